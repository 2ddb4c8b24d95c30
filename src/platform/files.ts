import { isNativeShell, nativeBridge, type NativeDocuments } from './native';

export type DocumentsFolder = NativeDocuments;

// Only bare names reach the device's file system: no folders, no way out of Documents.
function checkName(name: string): string {
  if (!name || /[/\\]/.test(name) || name === '.' || name === '..' || name.includes('\0')) {
    throw new Error(`Недопустимое имя файла: ${name}`);
  }
  return name;
}

/** The Documents folder of the device; null outside the native shell. */
export function documentsFolder(): DocumentsFolder | null {
  if (!isNativeShell()) return null;
  const docs = nativeBridge()?.documents;
  if (!docs) return null;
  return {
    readText: async (name) => docs.readText(checkName(name)),
    writeText: async (name, text) => docs.writeText(checkName(name), text),
    ...(docs.appendText ? { appendText: async (name: string, text: string) => docs.appendText!(checkName(name), text) } : {}),
    ...(docs.writeBase64 ? { writeBase64: async (name: string, data: string) => docs.writeBase64!(checkName(name), data) } : {}),
    exists: async (name) => docs.exists(checkName(name)),
    rename: async (from, to) => docs.rename(checkName(from), checkName(to)),
    remove: async (name) => docs.remove(checkName(name)),
  };
}

/** Offers a file to the user as a browser download. */
export function downloadFile(fileName: string, data: Blob | string, mimeType = 'application/octet-stream'): void {
  const blob = typeof data === 'string' ? new Blob([data], { type: mimeType }) : data;
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // Some browsers start the download after the click handler returns.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}
