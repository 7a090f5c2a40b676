// The failures of the account requests, each text once.

export const accountErrors = {
  secretMissingForList: (id: string) => `Настройки подключения аккаунта ${id} не найдены`,
  notFound: 'Account not found',
  credentialsNotFound: 'Credentials not found',
  corruptedCredentials: 'Corrupted credentials — please re-add the account',
  corruptedExistingCredentials: 'Corrupted existing credentials — please re-add the account',
  alreadyExists: (id: string) => `Account ${id} already exists`,
  missingId: 'Invalid IPC argument: id must be a non-empty string',
  reservedId: (id: string) => `Invalid IPC argument: id must not be "${id}"`,
  // Carries only the offset of the JSON failure, so none of the credential text itself appears in
  // the message.
  corruptedCredentialsAt: (id: string, position: number) => `Corrupted credentials of account ${id} (invalid JSON at position ${position})`,
  notConnected: (id: string) => `Account ${id} is not connected`,
  // `type` may be anything, even missing: undefined reads as "undefined", and String() also takes
  // a symbol, on which a bare template placeholder would throw.
  unsupportedType: (type: unknown) => `Unsupported account type: ${String(type)}`,
} as const;
