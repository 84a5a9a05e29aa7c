// The in-app toast of the web: short, at the bottom, white text of size 16 on black at 26 % opacity.
const SHORT_MS = 1000;

export function showToast(text: string): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll('[data-app-toast]').forEach((old) => old.remove());
  const toast = document.createElement('div');
  toast.setAttribute('data-app-toast', '');
  toast.setAttribute('role', 'status');
  toast.setAttribute('aria-live', 'polite');
  toast.textContent = text;
  Object.assign(toast.style, {
    position: 'fixed',
    left: '50%',
    bottom: '48px',
    transform: 'translateX(-50%)',
    background: 'rgba(0, 0, 0, 0.26)',
    color: '#ffffff',
    fontSize: '16px',
    padding: '8px 16px',
    borderRadius: '20px',
    zIndex: '2000',
    pointerEvents: 'none',
    maxWidth: '80vw',
    textAlign: 'center',
  });
  document.body.appendChild(toast);
  setTimeout(() => toast.remove(), SHORT_MS);
}
