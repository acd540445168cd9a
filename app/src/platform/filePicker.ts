/**
 * Lets the user pick files through a hidden file input: one, or several when `multiple` is on.
 * Gives no files when the picker is cancelled.
 */
export function pickFilesWithInput(accept?: readonly string[], multiple = false): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept?.length) input.accept = accept.join(',');
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Lets the user pick one file; null when the picker is cancelled. */
export async function pickFileWithInput(accept?: readonly string[]): Promise<File | null> {
  return (await pickFilesWithInput(accept))[0] ?? null;
}
