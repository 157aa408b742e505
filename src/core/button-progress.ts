/**
 * Runs `work` with the button disabled and showing `progress`; afterwards the button
 * gets back exactly what it held (icons included), or `fallback` when it held no text.
 */
export async function withButton<T>(
  button: HTMLButtonElement | null | undefined,
  progress: string,
  fallback: string,
  work: () => Promise<T>,
): Promise<T> {
  if (!button) return work();
  const saved = [...button.childNodes];
  const hadText = !!button.textContent?.trim();
  button.disabled = true;
  button.textContent = progress;
  try {
    return await work();
  } finally {
    if (hadText) button.replaceChildren(...saved);
    else button.textContent = fallback;
    button.disabled = false;
  }
}
