import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { ClientException } from '../platform/http/http';
import { ApiClient } from './api';
import { LoginScreen } from './LoginScreen';
import { SessionStore } from './session';
import { WithServices } from '../../test/appServices';
import { failWith, hold, reply, requests, resetHttp } from '../../test/fakes/http/http';
import { resetPreferences } from '../../test/fakes/storage/preferences';
import { resetSecureStore, secrets } from '../../test/fakes/storage/secureStore';

const onSignedIn = jest.fn();

function showLogin() {
  const api = new ApiClient(new SessionStore(), 'https://api.example.test');
  // No Paper provider: the login screen must render without the UI library's theme.
  return render(
    <WithServices api={api}>
      <LoginScreen onSignedIn={onSignedIn} />
    </WithServices>,
  );
}

const field = () => screen.getByTestId('login-code');
const button = () => screen.getByTestId('login-submit');
const errorLine = () => screen.queryByTestId('login-error');
const sentCode = (i = 0) => JSON.parse(requests[i].body!).code;

afterEach(() => jest.useRealTimers());

beforeEach(() => {
  resetHttp();
  resetSecureStore();
  resetPreferences({ device_id: 'device-id-0001' });
  onSignedIn.mockClear();
});

describe('LoginScreen', () => {
  it('shows the title, the texts and an obscured capitals field in a column of at most 360', async () => {
    await showLogin();
    for (const text of ['QELTAN', 'الرمز السري', 'أدخل الرمز السري للدخول إلى التطبيق', 'دخول']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(field().props).toMatchObject({
      placeholder: 'أدخل الرمز السري',
      secureTextEntry: true,
      autoCapitalize: 'characters',
      autoCorrect: false,
      spellCheck: false,
      autoComplete: 'off',
      returnKeyType: 'done',
      editable: true,
    });
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({
      color: '#1A1A1A',
      fontSize: 18,
      fontWeight: '600',
      letterSpacing: 1.2,
      textAlign: 'center',
    });
    expect(StyleSheet.flatten(screen.getByText('QELTAN').props.style)).toMatchObject({
      color: '#C9A227',
      fontSize: 28,
      fontWeight: '800',
      letterSpacing: 1.2,
    });
    expect(screen.getByTestId('login-column')).toHaveStyle({ maxWidth: 360, width: '100%' });
    expect(errorLine()).toBeNull();
  });

  it('focuses the field after the first frame, without a tap', async () => {
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    focus.mockClear();
    await showLogin();
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it.each(['', '   ', '\u00a0\u3000\t'])(
    'reports an empty field (%p) without a request; a change of text or cursor clears it',
    async (text) => {
      await showLogin();
      await fireEvent.changeText(field(), text);
      await fireEvent.press(button());
      expect(errorLine()).toHaveTextContent('أدخل الرمز السري');
      expect(requests).toEqual([]);
      expect(field().props.editable).toBe(true);

      await fireEvent.changeText(field(), `${text}A`);
      expect(errorLine()).toBeNull();

      await fireEvent.changeText(field(), text);
      await fireEvent(field(), 'submitEditing');
      expect(errorLine()).toHaveTextContent('أدخل الرمز السري');
      await fireEvent(field(), 'selectionChange', {
        nativeEvent: { selection: { start: 1, end: 1 } },
      });
      expect(errorLine()).toBeNull();
    },
  );

  it('is busy while the request runs: spinner, no second request, field locked', async () => {
    // Fake timers hold the spinner's endless animation still; with real ones every frame
    // of it runs through React's act() and the test crawls.
    jest.useFakeTimers();
    const pending = hold();
    await showLogin();
    await fireEvent.changeText(field(), '  ab-12 ');
    await fireEvent.press(button());

    expect(screen.getByTestId('login-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('دخول')).toBeNull();
    expect(button()).toBeDisabled();
    expect(field().props.editable).toBe(false);
    await fireEvent.press(button());
    await fireEvent(field(), 'submitEditing');
    expect(requests).toHaveLength(1);
    expect(sentCode()).toBe('ab-12');

    await act(async () => pending.release(200, '{"session_token":"T9"}'));
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(secrets.get('session_token')).toBe('T9');
    expect(screen.queryByTestId('login-spinner')).toBeNull();
  });

  it('submits from the keyboard done key', async () => {
    reply(200, '{"session_token":"T1"}');
    await showLogin();
    await fireEvent.changeText(field(), 'CODE');
    await fireEvent(field(), 'submitEditing');
    expect(sentCode()).toBe('CODE');
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void, string]>([
    [
      'the service refuses',
      () => reply(401, '{"error":"invalid_code","message":"الرمز السري غير صحيح"}'),
      'الرمز السري غير صحيح',
    ],
    [
      'a refusal without a message',
      () => reply(400, '{"error":"bad_request"}'),
      'تعذر إكمال الطلب',
    ],
    ['an accepted reply without a token', () => reply(200, '{}'), 'تعذر الدخول'],
    [
      'the network fails',
      () =>
        failWith(
          new ClientException(
            { method: 'POST', url: 'https://api.example.test/api/v1/activate', headers: {} },
            new TypeError('Failed to fetch'),
          ),
        ),
      'لا يوجد اتصال بالإنترنت',
    ],
    ['the reply is not JSON', () => reply(502, '<html>Bad gateway</html>'), 'تعذر الدخول'],
    ['a member is of the wrong kind', () => reply(200, '{"session_token":5}'), 'تعذر الدخول'],
  ])('shows one line when %s, keeps the code and is ready again', async (_case, script, line) => {
    script();
    await showLogin();
    await fireEvent.changeText(field(), 'WRONG');
    await fireEvent.press(button());
    expect(errorLine()).toHaveTextContent(line);
    expect(field().props.value).toBe('WRONG');
    expect(field().props.editable).toBe(true);
    expect(button()).not.toBeDisabled();
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(secrets.has('session_token')).toBe(false);

    // The next attempt clears the line while it runs.
    const pending = hold();
    await fireEvent.press(button());
    expect(errorLine()).toBeNull();
    await act(async () => pending.release(200, '{"session_token":"T2"}'));
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it('drops the result of a request that ends after the screen is gone', async () => {
    const pending = hold();
    const view = await showLogin();
    await fireEvent.changeText(field(), 'CODE');
    await fireEvent.press(button());
    await view.unmount();
    await act(async () => pending.release(200, '{"session_token":"T3"}'));
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});
