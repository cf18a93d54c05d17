import type { SharedFile, SharePort } from './types';

/** The browser: a file is a download, and a file input picks one. */
export const share: SharePort = {
  saveFile(file: SharedFile): Promise<string> {
    const blob = new Blob(file.parts as BlobPart[], { type: file.mimeType });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the blob by the next task; the address is no use after it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve(file.name);
  },

  pickFile(accept: string): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      input.setAttribute('data-testid', 'share-file-input');
      document.body.appendChild(input);
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const picked = input.files?.[0];
        done();
        if (picked === undefined) resolve(null);
        else {
          picked.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
        }
      });
      input.click();
    });
  },
};
