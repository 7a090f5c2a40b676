import { EDITOR_TEXTS } from './editorTexts';

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** One pasted image file as a base64 data address. Fails with the reader's error, or a named one of ours. */
export function readImage(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? namedError('NotReadableError', EDITOR_TEXTS.readFailed));
    reader.onabort = () => reject(namedError('AbortError', EDITOR_TEXTS.readAborted));
    reader.readAsDataURL(file);
  });
}
