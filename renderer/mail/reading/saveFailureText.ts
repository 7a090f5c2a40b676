// What the user reads when an attachment could not be saved. The backend answers the system's
// own message ("ENOENT: no such file or directory, open '…'"); the chip says why in Russian.
const BY_CODE: ReadonlyArray<[RegExp, string]> = [
  [/\bENOENT\b/, 'Папка для загрузок не найдена и не может быть создана'],
  [/\bENOTDIR\b/, 'Путь к папке для загрузок ведёт не в папку'],
  [/\b(EACCES|EPERM)\b/, 'Нет прав на запись в папку для загрузок'],
  [/\bEROFS\b/, 'Папка для загрузок доступна только для чтения'],
  [/\bENOSPC\b|No space left/i, 'Недостаточно места на диске'],
  [/^Refusing to save into a folder/, 'Эта папка не выбрана для сохранения вложений: выберите её в настройках'],
];

export function saveFailureText(error: string): string {
  const known = BY_CODE.find(([pattern]) => pattern.test(error));
  return known ? known[1] : `Не удалось сохранить вложение: ${error}`;
}
