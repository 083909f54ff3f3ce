// Saving a file the user asked for (an export): a download in the browser, the Documents folder on
// Android, where the web view has no downloads.
import { Capacitor } from '@capacitor/core';

/** Saves `text` as `name`; answers where it went, for the message that confirms it. */
export async function saveTextFile(
  name: string,
  text: string,
  type = 'application/json',
): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
    await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
    });
    return name;
  }
  const url = URL.createObjectURL(new Blob([text], { type }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the bytes by the next task.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return name;
}
