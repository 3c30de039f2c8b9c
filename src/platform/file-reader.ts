/** The platform's file reader: a picked file as a data URI ("data:<type>;base64,<bytes>"). */
export class FileReaderService {
  /** `page` is the page that asked; the result arrives later, as an event of the display thread. */
  readAsDataUrl(file: Blob, _page?: unknown): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result ?? ''));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    });
  }
}

/**
 * A data URI as a byte block tagged with its MIME type. The header is the text before the first
 * ","; the payload runs to the next "," (a base64 payload holds none).
 */
export function dataUriToBlob(dataUri: string): Blob {
  const [header = '', payload = ''] = dataUri.split(',');
  const afterColon = header.slice(header.indexOf(':') + 1);
  const semicolon = afterColon.indexOf(';');
  const type = semicolon >= 0 ? afterColon.slice(0, semicolon) : afterColon;
  const text = atob(payload);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}
