const SHOW = { label: '👁️', name: 'إظهار كلمة السر' } as const;
const HIDE = { label: '🙈', name: 'إخفاء كلمة السر' } as const;

/**
 * Every eye button under `root` (`data-eye-for`, the gate's and the account panel's)
 * switches the password field it names between hidden and shown text.
 */
export function wirePasswordEyes(root: ParentNode, doc: Document): void {
  for (const eye of root.querySelectorAll<HTMLButtonElement>('button[data-eye-for]')) {
    const field = doc.getElementById(eye.dataset.eyeFor ?? '');
    if (!(field instanceof HTMLInputElement)) continue;
    const draw = () => {
      const look = field.type === 'password' ? SHOW : HIDE;
      eye.textContent = look.label;
      eye.setAttribute('aria-label', look.name);
      eye.setAttribute('aria-pressed', String(field.type !== 'password'));
    };
    eye.addEventListener('click', () => {
      field.type = field.type === 'password' ? 'text' : 'password';
      draw();
    });
    draw();
  }
}
