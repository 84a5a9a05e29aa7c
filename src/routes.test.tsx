// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { isValidElement } from 'react';
import { onGenerateRoute } from './app';
import { captureLog } from './log';
import { AppNavigator, useNavigator, useRouteStatus, type NavigatorApi, type RouteStatus } from './navigation/navigator';

// Vitest hoists this mock above the imports, so a module that imports './routes' gets these stubs.
// The table is empty because the navigator tests pass in routes of their own.
vi.mock('./routes', () => ({
  routeTable: {},
  GeneratedQuestionPage: (props: { warning: boolean }) => <p>question {String(props.warning)}</p>,
  GeneratedSolutionPage: (props: { result: Record<string, unknown> }) => <p>solution {JSON.stringify(props.result)}</p>,
}));

describe('the route generator', () => {
  it('builds the question page with the warning and logs the settings, then the arguments', () => {
    // The capture spans just the one call and stops before the expectations, so the exact list
    // below also proves that nothing further was logged.
    const capture = captureLog();
    const route = onGenerateRoute({ name: '/question', arguments: { warning: true } });
    capture.stop();
    expect(capture.lines).toEqual(['settings: {name: /question, arguments: {warning: true}}', 'args {warning: true}']);
    // A generated route has no name, so a search by name can't stop at it; the navigator tests
    // below rely on the same null.
    expect(route?.name).toBeNull();
    const element = route!.build();
    // The element is inspected without rendering it. Were it not a valid element, the expression
    // would be false and the expectation would fail.
    expect(isValidElement(element) && (element.props as { warning: boolean }).warning).toBe(true);
  });

  it.each([
    ['no arguments', undefined],
    ['a null map', null],
    ['a map without "result"', { other: 1 }],
  ])('gives the solution page an empty result for %s, logging only the settings', (_name, args) => {
    const capture = captureLog();
    const route = onGenerateRoute({ name: '/solution', arguments: args as Record<string, unknown> | null | undefined });
    capture.stop();
    expect(capture.lines).toHaveLength(1);
    // Only the prefix is compared, as the logged arguments differ between the three cases.
    expect(capture.lines[0]).toMatch(/^settings: /);
    const element = route!.build();
    expect(isValidElement(element) && (element.props as { result: unknown }).result).toEqual({});
  });

  it('opens nothing for an unknown name and writes only the settings line', () => {
    const capture = captureLog();
    expect(onGenerateRoute({ name: '/nowhere' })).toBeNull();
    capture.stop();
    // A call that leaves out the arguments is logged as null, not as undefined or a missing key.
    expect(capture.lines).toEqual(['settings: {name: /nowhere, arguments: null}']);
  });
});

describe('the navigator', () => {
  function mount() {
    let nav!: NavigatorApi;
    function Grab() {
      nav = useNavigator();
      return null;
    }
    // Each page carries its own Grab, because useNavigator has to be called from a component
    // beneath AppNavigator.
    const page = (label: string) => () => (
      <>
        <p>{label}</p>
        <Grab />
      </>
    );
    render(
      <AppNavigator
        initialRoute="/"
        routes={{ '/': page('login'), '/home': page('home'), '/subject': page('subject') }}
        onGenerateRoute={(s) => (s.name === '/question' ? { name: null, build: page('question') } : null)}
      />,
    );
    // Hands back a getter, since nav is assigned again whenever a Grab renders.
    return () => nav;
  }

  it('pops until a named route, never stopping at a generated one, and keeps covered pages mounted', async () => {
    const nav = mount();
    let subjectClosed = false;
    // The void matters: a push's promise settles when its page closes, and act would wait for a
    // promise returned to it.
    act(() => void nav().pushReplacementNamed('/home'));
    act(() => void nav().pushNamed('/subject').then(() => (subjectClosed = true)));
    act(() => void nav().pushNamed('/question'));
    // Two generated pages in a row make the stack home, subject, question, question, so popUntil
    // has to pass more than one unnamed route.
    act(() => void nav().pushNamed('/question'));
    // Every page of the stack stays mounted while covered.
    expect(screen.getAllByText('question')).toHaveLength(2);
    expect(screen.getByText('subject')).toBeTruthy();
    expect(screen.getByText('home')).toBeTruthy();
    act(() => nav().popUntil('/home'));
    // The closed pages are dropped once they have slid out.
    await waitFor(() => expect(screen.queryByText('question')).toBeNull());
    expect(screen.queryByText('subject')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
    expect(subjectClosed).toBe(true);
    // The login page was replaced, not covered, so home is now the only route left.
    expect(nav().canPop()).toBe(false);
  });

  it('replaces every route with one, closing each page beneath, and the back button then leaves nothing to pop', async () => {
    const nav = mount();
    const closed: string[] = [];
    act(() => void nav().pushReplacementNamed('/home').then(() => closed.push('home')));
    act(() => void nav().pushNamed('/subject').then(() => closed.push('subject')));
    act(() => void nav().pushNamedAndRemoveAll('/'));
    await waitFor(() => expect(screen.queryByText('subject')).toBeNull());
    expect(screen.queryByText('home')).toBeNull();
    expect(screen.getByText('login')).toBeTruthy();
    // Sorted because the order in which the two pages close is not part of the rule.
    expect(closed.sort()).toEqual(['home', 'subject']);
    expect(nav().canPop()).toBe(false);
  });

  it('draws only the new page on a push, and only the pages that change on a pop, even for pages that ask whether they are on top', () => {
    const renders: Record<string, number> = {};
    const places: Record<string, RouteStatus> = {};
    let nav!: NavigatorApi;
    function Counted(props: { label: string }) {
      nav = useNavigator();
      // The status object is kept and asked later, outside rendering, so isCurrent() must answer
      // for the present moment without the page drawing again.
      places[props.label] = useRouteStatus();
      renders[props.label] = (renders[props.label] ?? 0) + 1;
      return <p>{props.label}</p>;
    }
    render(
      <AppNavigator
        initialRoute="/"
        routes={{ '/': () => <Counted label="home" />, '/subject': () => <Counted label="subject" /> }}
        onGenerateRoute={(s) => (s.name === '/question' ? { name: null, build: () => <Counted label="question" /> } : null)}
      />,
    );
    // The first page's count is taken as a baseline; its number of initial draws is not fixed
    // here.
    const before = { ...renders };
    const onTop = () => Object.entries(places).filter(([, place]) => place.isCurrent()).map(([label]) => label);
    expect(onTop()).toEqual(['home']);
    act(() => void nav.pushNamed('/subject'));
    act(() => void nav.pushNamed('/question'));
    expect(renders).toEqual({ home: before['home'], subject: 1, question: 1 });
    expect(onTop()).toEqual(['question']);
    act(() => nav.pop());
    // The counts equal those before the pop: uncovering the subject page drew none of the three
    // again.
    expect(renders).toEqual({ home: before['home'], subject: 1, question: 1 });
    // The page sliding out is no longer on top, from the pop on.
    expect(onTop()).toEqual(['subject']);
  });

  it('opens nothing for an unknown name and never pops its first route', () => {
    const nav = mount();
    // The generator returns null for this name, so the push must leave the stack at its first
    // route.
    act(() => void nav().pushNamed('/unknown'));
    expect(nav().canPop()).toBe(false);
    act(() => nav().pop());
    expect(screen.getByText('login')).toBeTruthy();
  });

  it('pops the top route on the browser back button', async () => {
    const nav = mount();
    act(() => void nav().pushNamed('/subject'));
    expect(nav().canPop()).toBe(true);
    await act(async () => {
      // The event is dispatched by hand, so no real history entry moves; the navigator has to
      // react to the event itself.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { appDepth: 0 } }));
    });
    expect(nav().canPop()).toBe(false);
  });
});
