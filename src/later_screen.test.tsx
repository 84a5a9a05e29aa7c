// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render as renderBare, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { later } from './routes';
import { AppLocalizationsScope, lookupAppLocalizations } from './gen_l10n/app_localizations';

// The screens come inside the app's theme, which speaks the current language.
const render = (ui: ReactNode) =>
  renderBare(<AppLocalizationsScope.Provider value={lookupAppLocalizations({ languageCode: 'en' })}>{ui}</AppLocalizationsScope.Provider>);

/**
 * React catches render errors through class components, so this small boundary plays the error
 * page and shows the message as text that a test can look for.
 */
class Catch extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  /**
   * React calls this when a child throws while rendering and merges the result into the state, so
   * the next render takes the caught branch.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>caught {String((this.state.error as Error).message)}</p> : this.props.children;
  }
}

describe('a screen whose code comes later', () => {
  it('draws in the first render once its code is there', async () => {
    const Screen = later(async () => (props: { word: string }) => <p>{props.word}</p>);
    // Waiting here puts the code in place before render(), which is what lets the synchronous
    // getByText below succeed.
    await Screen.preload();
    render(<Screen word="ready" />);
    // No waiting: the first render already has it.
    expect(screen.getByText('ready')).toBeTruthy();
  });

  it('shows a blank page until its code arrives, then the screen', async () => {
    // Assigned inside the promise executor, so it exists only after the loader has been called;
    // calling it earlier would fail.
    let arrive!: () => void;
    const Screen = later(() => new Promise<() => ReactNode>((resolve) => (arrive = () => resolve(() => <p>arrived</p>))));
    const { container } = render(<Screen />);
    expect(container.querySelector('.app-blank')).not.toBeNull();
    arrive();
    expect(await screen.findByText('arrived')).toBeTruthy();
  });

  it('fetches the screens it leads to once it is shown', async () => {
    let fetched = 0;
    const Next = later(async () => {
      fetched++;
      return () => <p>next</p>;
    });
    const First = later(async () => () => <p>first</p>, () => [Next]);
    render(<First />);
    await screen.findByText('first');
    // The fetch of Next need not have started when 'first' appears, so the count is polled instead
    // of read once.
    await expect.poll(() => fetched).toBe(1);
  });

  it('hands a failed fetch to the error page', async () => {
    const Screen = later(() => Promise.reject(new Error('chunk gone')));
    render(
      <Catch>
        <Screen />
      </Catch>,
    );
    // The rejection arrives after the first render, so this waits with findByText; getByText would
    // look too early.
    expect(await screen.findByText('caught chunk gone')).toBeTruthy();
  });
});
