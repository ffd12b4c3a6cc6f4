import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What became of an exported file. */
export type ExportOutcome = 'downloaded' | 'shared' | 'cancelled' | 'failed';

/**
 * Hands a text file to the user: a download in the browser; on phones the file is written to
 * the app's cache and given to the share sheet, from which it can be saved or sent. The
 * plugins are fetched on first use, not at start-up.
 */
@Injectable({ providedIn: 'root' })
export class FileExport {
  async export(fileName: string, text: string, mimeType: string): Promise<ExportOutcome> {
    try {
      if (Capacitor.isNativePlatform()) return await this.share(fileName, text);
      return this.download(fileName, text, mimeType);
    } catch (e) {
      return /cancel/i.test(e instanceof Error ? e.message : String(e)) ? 'cancelled' : 'failed';
    }
  }

  private async share(fileName: string, text: string): Promise<ExportOutcome> {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const written = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: fileName, files: [written.uri], dialogTitle: fileName });
    return 'shared';
  }

  private download(fileName: string, text: string, mimeType: string): ExportOutcome {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return 'failed';
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has its own copy once it started.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    return 'downloaded';
  }
}
