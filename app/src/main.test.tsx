/**
 * @jest-environment ./test/skiaEnvironment.js
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { ApiClient } from './signIn/api';
// The gate loads the shell lazily. Loading it here, with the suite, keeps a cold
// transform of its modules (Skia, Reanimated, the sword) out of the tests' time.
import './shell/SignedInShell';
import { main, QeltanApp } from './main';
import { preferences } from './platform/storage/preferences';
import { ProfileStore } from './profile/profileStore';
import { SessionStore } from './signIn/session';
import { hold, reply, requests, resetHttp } from '../test/fakes/http/http';
import { resetPreferences } from '../test/fakes/storage/preferences';
import {
  calls,
  failures,
  resetSecureStore,
  secrets,
  secureStore,
} from '../test/fakes/storage/secureStore';
import { hint, resetSessionHint } from '../test/fakes/storage/sessionHint';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('./platform/storage/preferences', () => {
  const fake = jest.requireActual('../test/fakes/storage/preferences');
  return { ...fake, preferences: jest.fn(fake.preferences) };
});

const makeApi = () => new ApiClient(new SessionStore(), 'http://127.0.0.1:9');

beforeEach(() => {
  resetSecureStore();
  resetPreferences();
  resetHttp();
  // "Maybe a session is stored": the gate waits for its check, as on Android and iOS.
  resetSessionHint(true);
  jest.mocked(preferences).mockClear();
  jest.mocked(registerRootComponent).mockClear();
});

describe('start-up', () => {
  it('reads no store and sends nothing until the gate mounts; the check is the first read', async () => {
    main();
    expect(calls).toEqual([]);
    expect(requests).toEqual([]);
    expect(preferences).not.toHaveBeenCalled();

    const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
    await render(<Root />);
    expect(calls[0]).toEqual(['get', 'session_token']);
    // No token stored: no request, and the login screen follows the spinner.
    expect(await screen.findByTestId('login-code')).toBeOnTheScreen();
    expect(requests).toEqual([]);
    expect(preferences).not.toHaveBeenCalled();
  });

  it('keeps the signed-in state and checks once when the root view is rebuilt', async () => {
    secrets.set('session_token', 'T1');
    reply(200, '{}');
    main();
    const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
    const view = await render(<Root />);
    await screen.findByTestId('app-shell');
    const reads = calls.length;
    await view.rerender(<Root />);
    await act(async () => {});
    expect(screen.getByTestId('app-shell')).toBeOnTheScreen();
    expect(requests).toHaveLength(1);
    expect(calls).toHaveLength(reads);
  });
});

describe('AuthGate', () => {
  const profileStore = new ProfileStore();

  it('shows the gold spinner on white while the check runs, then the shell', async () => {
    secrets.set('session_token', 'T1');
    const pending = hold();
    await render(<QeltanApp profileStore={profileStore} api={makeApi()} />);
    const spinnerPage = screen.getByTestId('auth-pending');
    expect(spinnerPage).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(JSON.stringify(screen.toJSON())).toContain('"borderColor":"#C9A227"');
    expect(screen.queryAllByText(/./)).toEqual([]);
    expect(screen.queryByTestId('login-code')).toBeNull();
    await act(async () => pending.release(204));
    expect(await screen.findByTestId('app-shell')).toBeOnTheScreen();
    expect(screen.queryByTestId('login-code')).toBeNull();
    expect(requests).toHaveLength(1);
    expect(requests[0].headers.Authorization).toBe('Bearer T1');
  });

  it.each([
    ['the service refuses the session', () => reply(401, '{"error":"session_revoked"}'), false],
    ['the service is unreachable', () => hold().fail(new Error('ClientException: refused')), true],
    ['the reply is not JSON', () => reply(200, '<html>'), true],
  ])('shows the login screen when %s', async (_case, script, tokenKept) => {
    secrets.set('session_token', 'T1');
    script();
    await render(<QeltanApp profileStore={profileStore} api={makeApi()} />);
    expect(await screen.findByTestId('login-code')).toBeOnTheScreen();
    expect(secrets.has('session_token')).toBe(tokenKept);
  });

  it('shows the login screen when the secure store cannot be read', async () => {
    failures.read = new Error('keychain locked');
    await render(<QeltanApp profileStore={profileStore} api={makeApi()} />);
    expect(await screen.findByTestId('login-code')).toBeOnTheScreen();
    expect(requests).toEqual([]);
  });

  it('drops an answer that arrives after the gate is gone', async () => {
    secrets.set('session_token', 'T1');
    const pending = hold();
    const view = await render(<QeltanApp profileStore={profileStore} api={makeApi()} />);
    await view.unmount();
    await act(async () => pending.release(200, '{}'));
    expect(screen.queryByTestId('app-shell')).toBeNull();
  });
});

describe('AuthGate with the start-up hint', () => {
  const profileStore = new ProfileStore();

  /** Holds the secure store's reads until released, as a slow IndexedDB would. */
  function holdStoreReads() {
    const read = jest.spyOn(secureStore, 'getItem');
    let release: () => void = () => {};
    const gate = new Promise<void>((done) => (release = done));
    read.mockImplementation(async (key) => {
      calls.push(['get', key]);
      await gate;
      return secrets.get(key) ?? null;
    });
    return {
      release: async () => {
        release();
        await act(async () => {});
        read.mockRestore();
      },
    };
  }

  it('shows the login screen on the first render where no session was ever stored', async () => {
    resetSessionHint(false);
    const reads = holdStoreReads();
    await render(<QeltanApp profileStore={profileStore} api={makeApi()} />);
    // The store has not answered yet: no spinner, the login screen is there already.
    expect(screen.queryByTestId('auth-pending')).toBeNull();
    expect(screen.getByTestId('login-code')).toBeOnTheScreen();
    expect(calls).toEqual([['get', 'session_token']]);
    await fireEvent.changeText(screen.getByTestId('login-code'), 'AB12');

    // The check's "no" keeps the same screen: what was typed stays.
    await reads.release();
    expect(screen.getByTestId('login-code').props.value).toBe('AB12');
    expect(screen.queryByTestId('auth-pending')).toBeNull();
    expect(requests).toEqual([]);
  });

  it.each([
    ['says none while a token is stored', false],
    ['says maybe', true],
  ])('still checks a stored token when the hint %s, and shows the shell', async (_c, maybe) => {
    resetSessionHint(maybe);
    secrets.set('session_token', 'T1');
    reply(204);
    await render(<QeltanApp profileStore={profileStore} api={makeApi()} />);
    expect(await screen.findByTestId('app-shell')).toBeOnTheScreen();
    expect(requests).toHaveLength(1);
    expect(requests[0].headers.Authorization).toBe('Bearer T1');
    // The check brought the hint in line with the store.
    expect(hint.maybe).toBe(true);
  });

  it('follows the check when the hint is missing and the service ends the session', async () => {
    resetSessionHint(false);
    secrets.set('session_token', 'T1');
    reply(401, '{"error":"session_revoked"}');
    await render(<QeltanApp profileStore={profileStore} api={makeApi()} />);
    await act(async () => {});
    expect(screen.getByTestId('login-code')).toBeOnTheScreen();
    expect(requests).toHaveLength(1);
    expect(secrets.has('session_token')).toBe(false);
    expect(hint.maybe).toBe(false);
  });

  it('waits on the spinner when the hint says maybe though nothing is stored', async () => {
    resetSessionHint(true);
    const reads = holdStoreReads();
    await render(<QeltanApp profileStore={profileStore} api={makeApi()} />);
    expect(screen.getByTestId('auth-pending')).toBeOnTheScreen();
    expect(screen.queryByTestId('login-code')).toBeNull();
    await reads.release();
    expect(screen.getByTestId('login-code')).toBeOnTheScreen();
    expect(hint.maybe).toBe(false);
  });
});
