/** Picture pickers: several from the gallery, or one from the camera or the gallery. */

function chooseFiles(multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Pictures only, at most `max`, in the order chosen; [] when cancelled. */
export async function pickPictures(max: number): Promise<File[]> {
  const files = await chooseFiles(max > 1, false);
  return files.filter((f) => f.type.startsWith('image/')).slice(0, max);
}

/** One picture from the camera or the gallery; null when cancelled. */
export async function pickSystemPicture(): Promise<File | null> {
  const [file] = await chooseFiles(false, false);
  return file && file.type.startsWith('image/') ? file : null;
}
