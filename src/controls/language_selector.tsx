// The language drop-down of the login and home screens. Drawn without the component library so
// that the first screen needs none of it: a button with the globe as its indicator and a list box.
import { useContext, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { LocaleProviderScope } from '../provider/locale_provider.ts';
import type { Locale } from '../l10n/l10n';
import { AppLocalizations } from '../gen_l10n/app_localizations.ts';
import { messagesFor } from '../l10n/messages.ts';

/**
 * Draws a combo box whose keyboard focus stays on the button while the list is open; the
 * highlighted option is announced through aria-activedescendant. Two indexes into this array drive
 * it: `current` is worked out from the locale holder at each render, while `active` is state that
 * arrow keys and the pointer move. Nothing reaches the holder until `choose` passes it the
 * option's locale.
 */
const items: ReadonlyArray<{ label: string; locale: Locale }> = [
  { label: 'English', locale: { languageCode: 'en' } },
  { label: 'Italiano', locale: { languageCode: 'it' } },
];

/**
 * Takes the button's text colour through currentColor, and is hidden from screen readers because
 * the button carries its own label.
 */
function GlobeIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2m6.93 6h-2.95c-.32-1.25-.78-2.45-1.38-3.56 1.84.63 3.37 1.91 4.33 3.56M12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96M4.26 14C4.1 13.36 4 12.69 4 12s.1-1.36.26-2h3.38c-.08.66-.14 1.32-.14 2s.06 1.34.14 2zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56-1.84-.63-3.37-1.9-4.33-3.56m2.95-8H5.08c.96-1.66 2.49-2.93 4.33-3.56C8.81 5.55 8.35 6.75 8.03 8M12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96M14.34 14H9.66c-.09-.66-.16-1.32-.16-2s.07-1.35.16-2h4.68c.09.65.16 1.32.16 2s-.07 1.34-.16 2m.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95c-.96 1.65-2.49 2.93-4.33 3.56M16.36 14c.08-.66.14-1.32.14-2s-.06-1.34-.14-2h3.38c.16.64.26 1.31.26 2s-.1 1.36-.26 2z"
      />
    </svg>
  );
}

export function LanguageSelector() {
  // Read without subscribing: the screen around it rebuilds when its texts change.
  const holder = useContext(LocaleProviderScope);
  if (!holder) throw new Error('LanguageSelector needs the LocaleProvider of the root');
  // A language outside the list gives -1: the button then shows no label and no option counts as
  // selected.
  const current = items.findIndex((item) => item.locale.languageCode === holder.locale.languageCode);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(current);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const listId = useId();
  const texts = messagesFor(AppLocalizations.of().localeName);

  // The document listens only while the list is open. Presses inside the root are left alone:
  // closing on a press of the button would let the click that follows open the list again.
  useEffect(() => {
    if (!open) return;
    const close = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [open]);

  // Focus goes back to the button because clicking an option takes it away. An index without an
  // item closes the list and leaves the locale as it is.
  const choose = (index: number) => {
    setOpen(false);
    button.current?.focus();
    const item = items[index];
    if (item) holder.setLocale(item.locale);
  };
  // The highlight starts from the language in use, not from where the last visit left it.
  const show = () => {
    setActive(current);
    setOpen(true);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!open) {
      if (['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(event.key)) {
        // Without this, Enter or space would also click the button and close the list just opened,
        // and the arrows would scroll the page.
        event.preventDefault();
        show();
      }
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Adding length - 1 steps back without going negative: with two items, ArrowUp from 0 gives
      // (0 + 1) % 2 = 1.
      setActive((a) => (a + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      choose(active);
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      // The default is kept, so Tab still moves the focus on.
      setOpen(false);
    }
  };

  return (
    <div ref={root} className="language-selector">
      <button
        ref={button}
        type="button"
        role="combobox"
        aria-label={texts.languageLabel}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={open ? `${listId}-${active}` : undefined}
        onClick={() => (open ? setOpen(false) : show())}
        onKeyDown={onKeyDown}
      >
        <span>{items[current]?.label}</span>
        <GlobeIcon />
      </button>
      {open && (
        <ul id={listId} role="listbox" aria-label={texts.languageLabel}>
          {items.map((item, index) => (
            <li
              key={item.label}
              id={`${listId}-${index}`}
              role="option"
              lang={item.locale.languageCode}
              aria-selected={index === current}
              data-active={index === active || undefined}
              onPointerEnter={() => setActive(index)}
              onClick={() => choose(index)}
            >
              {item.label}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
