// Protects the account form's rules: servers filled from the address's domain (presets, the "imap."/"smtp." fallback, filled fields kept), validity, the record's credentials, the SMTP fallback, avatar colours and letters, and new ids.
import { describe, expect, it } from 'vitest';
import { applyPreset, credentialsFromForm, emptyAccountForm, isAccountFormValid, labelFromForm, smtpHostFallback, type AccountFormValues } from '../../../../renderer/core/rail/accountForm';
import { KNOWN_PROVIDERS, PRESETS } from '../../../../renderer/core/rail/accountPresets';
import { AVATAR_COLORS, avatarColor, avatarLetter } from '../../../../renderer/core/rail/avatarColor';
import { createAccountId } from '../../../../renderer/core/rail/createAccountId';

/**
 * Checks the form rules as plain functions, without a component or a bridge. form lays a few
 * values over an empty form, and servers flattens the six server fields into one list for
 * comparison. applyPreset changes the object it is given, so those tests keep a reference, call it
 * and read the same object again. Its return value has three cases: a preset, null for a domain
 * without one and undefined when there is no domain.
 */
const form = (values: Partial<AccountFormValues>): AccountFormValues => ({ ...emptyAccountForm(), ...values });
const servers = (values: AccountFormValues) => [values.imapHost, values.imapPort, values.imapSecure, values.smtpHost, values.smtpPort, values.smtpSecure];

describe('presets', () => {
  it('lead eight domains to four providers, one setting per provider, and key the known providers by IMAP server', () => {
    expect(Object.keys(PRESETS)).toHaveLength(8);
    const byName = new Map<string, string>();
    for (const preset of Object.values(PRESETS)) {
      const settings = JSON.stringify(preset);
      // The first domain of a provider is compared with itself and passes; each later one must
      // serialise to the same text. A difference in key order would fail as well.
      expect(byName.get(preset.name) ?? settings).toBe(settings);
      byName.set(preset.name, settings);
    }
    // Both sides are sorted, so the order of the presets is free and only the set of names counts.
    expect([...byName.keys()].sort()).toEqual(['Gmail', 'Outlook', 'Yahoo', 'iCloud'].sort());
    expect(Object.values(KNOWN_PROVIDERS).sort()).toEqual([...byName.keys()].sort());
    for (const preset of Object.values(PRESETS)) expect([preset.imap.port, preset.imap.secure]).toEqual([993, true]);
  });
});

describe('applyPreset', () => {
  it.each([
    ['a domain without a preset', 'Ivan@Corp.Example', undefined, ['imap.corp.example', 993, true, 'smtp.corp.example', 587, false], null],
    ['a preset domain in capitals with blanks', '  ivan@GMAIL.COM ', undefined, [PRESETS['gmail.com'].imap.host, 993, true, PRESETS['gmail.com'].smtp.host, 587, false], 'Gmail'],
    ['the Yahoo preset', 'ivan@yahoo.com', undefined, [PRESETS['yahoo.com'].imap.host, 993, true, PRESETS['yahoo.com'].smtp.host, 465, true], 'Yahoo'],
    ['a second at sign', 'a@b.example@c.example', undefined, ['imap.b.example', 993, true, 'smtp.b.example', 587, false], null],
  ])('fills the servers for %s', (_name, address, _unused, expected, provider) => {
    const values = form({ address });
    const preset = applyPreset(values);
    expect(servers(values)).toEqual(expected);
    // This folds undefined into null; the next test tells the two apart.
    expect(preset?.name ?? null).toBe(provider);
  });

  it('changes nothing for a user name without a domain, and keeps filled servers with their ports and switches', () => {
    for (const address of ['ivan', 'ivan@', '   ']) {
      const values = form({ address });
      expect(applyPreset(values)).toBeUndefined();
      // These are the values of an empty form: ports and switches are preset, only the hosts are
      // blank.
      expect(servers(values)).toEqual(['', 993, true, '', 587, false]);
    }
    // IMAP and SMTP are filled independently. The typed IMAP host keeps its port 143 and its
    // switch, while the empty SMTP host still takes Gmail's settings.
    const values = form({ address: 'ivan@gmail.com', imapHost: 'mail.corp.example', imapPort: 143, imapSecure: false });
    expect(applyPreset(values)?.name).toBe('Gmail');
    expect(servers(values)).toEqual(['mail.corp.example', 143, false, PRESETS['gmail.com'].smtp.host, 587, false]);
    // A host filled by an earlier preset counts as filled, just like a typed one, so a new domain
    // does not replace it. Only clearing the field lets the next call fill it.
    values.address = 'ivan@corp.example';
    expect(applyPreset(values)).toBeNull();
    expect(values.smtpHost).toBe(PRESETS['gmail.com'].smtp.host);
    values.smtpHost = '';
    applyPreset(values);
    expect(values.smtpHost).toBe('smtp.corp.example');
  });
});

describe('validity and the record', () => {
  // The base for all rows below. The blanks around its address are allowed; an address of blanks
  // alone is not.
  const valid = form({ address: ' ivan@corp.example ', password: 'p', imapHost: 'imap.corp.example', smtpHost: 'smtp.corp.example' });
  // The two flags are validity for adding and for editing. They differ only for the missing
  // password, which editing accepts. An emptied port is valid because a usual port replaces it
  // later, whereas 0, 65536 and 99.5 are real entries outside the whole numbers from 1 to 65535.
  it.each([
    ['complete', {}, true, true],
    ['a blank address', { address: '   ' }, false, false],
    ['no IMAP server', { imapHost: '' }, false, false],
    ['no SMTP server', { smtpHost: '' }, false, false],
    ['no password', { password: '' }, false, true],
    ['port 0', { imapPort: 0 }, false, false],
    ['port 65536', { smtpPort: 65536 }, false, false],
    ['port 99.5', { smtpPort: 99.5 }, false, false],
    ['an emptied port', { imapPort: '' as const }, true, true],
  ])('a form with %s is valid for adding %s and for editing %s', (_name, change, forAdding, forEditing) => {
    expect([isAccountFormValid({ ...valid, ...change }, true), isAccountFormValid({ ...valid, ...change }, false)]).toEqual([forAdding, forEditing]);
  });

  it('sends the address as typed as user name, the name or else the address as label, and the usual port for an emptied one', () => {
    // An emptied SMTP port depends on the TLS switch: it is on here and gives 465. The emptied
    // IMAP port gives 993.
    expect(credentialsFromForm({ ...valid, imapPort: '', smtpPort: '', smtpSecure: true })).toEqual({
      host: 'imap.corp.example', port: 993, secure: true, username: ' ivan@corp.example ', password: 'p',
      smtpHost: 'smtp.corp.example', smtpPort: 465, smtpSecure: true,
    });
    expect([labelFromForm(valid), labelFromForm({ ...valid, name: 'Работа' })]).toEqual([' ivan@corp.example ', 'Работа']);
  });

  // Only a leading "imap." is swapped, in either case, and the rest keeps its spelling. A host
  // without that prefix is taken over unchanged, and an empty one stays empty.
  it.each([
    ['imap.corp.example', 'smtp.corp.example'],
    ['IMAP.Corp.Example', 'smtp.Corp.Example'],
    ['mail.corp.example', 'mail.corp.example'],
    ['', ''],
  ])('takes %s as SMTP server %s for an account without one', (imap, smtp) => {
    expect(smtpHostFallback(imap)).toBe(smtp);
  });
});

describe('avatars and ids', () => {
  it('colour by position, the eighth taking the first again, and letter the trimmed first character', () => {
    // The palette has seven colours and wraps around: position 7 gives the colour of 0, position 8
    // that of 1.
    expect([0, 1, 6, 7, 8].map(avatarColor)).toEqual([AVATAR_COLORS[0], '#a78bfa', '#2dd4bf', '#38bdf8', '#a78bfa']);
    // Upper case is not limited to Latin letters, and an address of blanks alone gives the
    // question mark.
    expect([avatarLetter('  ivan@x'), avatarLetter('   '), avatarLetter('ёж@x')]).toEqual(['I', '?', 'Ё']);
  });

  it('makes ids of the time, a dash and seven base-36 characters', () => {
    // The time is fixed, so the ids can differ only in their suffix. Seven base-36 characters
    // allow about 78 billion values, which makes a repeat among 50 very unlikely.
    const ids = new Set(Array.from({ length: 50 }, () => createAccountId(1767261600000)));
    for (const id of ids) expect(id).toMatch(/^1767261600000-[0-9a-z]{7}$/);
    expect(ids.size).toBe(50);
  });
});
