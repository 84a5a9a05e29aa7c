import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../log';

// Stand-ins for the native plugins: each records its calls; tests script what they answer.
const plugins = vi.hoisted(() => ({
  App: {
    getInfo: vi.fn(),
    exitApp: vi.fn(async () => {}),
    addListener: vi.fn(),
  },
  Clipboard: { write: vi.fn(async (_options: unknown) => {}) },
  Share: { share: vi.fn(async (_options: unknown) => ({ activityType: '' })) },
  Toast: { show: vi.fn(async (_options: unknown) => {}) },
  FirebaseCrashlytics: { recordException: vi.fn(async (_options: unknown) => {}) },
  FirebaseAuthentication: { signInWithGoogle: vi.fn() },
  Camera: { getPhoto: vi.fn() },
  Filesystem: {
    rmdir: vi.fn(async (_options: unknown) => {}),
    writeFile: vi.fn(async (_options: unknown) => ({ uri: 'file:///data/cache/exports/mentaro-data-2027-01-02.json' })),
  },
}));
vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugins.Clipboard }));
vi.mock('@capacitor/share', () => ({ Share: plugins.Share }));
vi.mock('@capacitor/toast', () => ({ Toast: plugins.Toast }));
vi.mock('@capacitor-firebase/crashlytics', () => ({ FirebaseCrashlytics: plugins.FirebaseCrashlytics }));
vi.mock('@capacitor-firebase/authentication', () => ({ FirebaseAuthentication: plugins.FirebaseAuthentication }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: plugins.Filesystem,
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/camera', () => ({
  Camera: plugins.Camera,
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Prompt: 'PROMPT' },
}));

const { nativeBasics, hookAndroidBackButton, documentsDirectory } = await import('../native_bindings');
const { chooseGoogleAccountNative } = await import('./native_google_sign_in');
const { redactSecrets, stackFrames } = await import('./native_crash_reporter');

beforeEach(() => vi.clearAllMocks());

describe('native basics', () => {
  it('maps the package info: versionName is the version, versionCode the build number', async () => {
    plugins.App.getInfo.mockResolvedValue({ name: 'Mentaro AI', id: 'app.mentaro.homework', version: '1.4.0', build: '17' });
    const { packageInfo } = await nativeBasics();
    expect(await packageInfo.get()).toEqual({ version: '1.4.0', buildNumber: '17' });
  });

  it('copies the text as a plain string', async () => {
    const { clipboard } = await nativeBasics();
    await clipboard.writeText('  x = 2\n');
    expect(plugins.Clipboard.write).toHaveBeenCalledWith({ string: '  x = 2\n' });
  });

  it('shows a short toast at the bottom', async () => {
    const { toast } = await nativeBasics();
    toast.show('Copied To Clipboard');
    expect(plugins.Toast.show).toHaveBeenCalledWith({ text: 'Copied To Clipboard', duration: 'short', position: 'bottom' });
  });

  it('a toast the plugin refuses is logged, not thrown', async () => {
    plugins.Toast.show.mockRejectedValueOnce(new Error('no window'));
    const capture = captureLog();
    const { toast } = await nativeBasics();
    toast.show('hi');
    await vi.waitFor(() => expect(capture.lines).toEqual(['toast failed: Error: no window']));
    capture.stop();
  });
});

describe('share sheet', () => {
  it('shares the text alone, with no title or subject', async () => {
    const { share } = await nativeBasics();
    await share.shareText('the answer');
    expect(plugins.Share.share).toHaveBeenCalledWith({ text: 'the answer' });
  });

  it('a closed sheet is not an error', async () => {
    plugins.Share.share.mockRejectedValueOnce(new Error('Share canceled'));
    const { share } = await nativeBasics();
    await expect(share.shareText('the answer')).resolves.toBeUndefined();
  });

  it('other failures reach the caller', async () => {
    plugins.Share.share.mockRejectedValueOnce(new Error("Can't share while sharing is in progress"));
    const { share } = await nativeBasics();
    await expect(share.shareText('the answer')).rejects.toThrow('in progress');
  });
});

describe('file saver', () => {
  const file = () => new Blob(['{"history":[]}'], { type: 'application/json' });

  it('writes the file to the cache, in place of the last one, and offers it in the share sheet', async () => {
    const { fileSaver } = await nativeBasics();
    expect(await fileSaver.save('mentaro-data-2027-01-02.json', file())).toBe('saved');
    expect(plugins.Filesystem.rmdir).toHaveBeenCalledWith({ path: 'exports', directory: 'CACHE', recursive: true });
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({
      path: 'exports/mentaro-data-2027-01-02.json',
      data: '{"history":[]}',
      directory: 'CACHE',
      encoding: 'utf8',
      recursive: true,
    });
    expect(plugins.Share.share).toHaveBeenCalledWith({ files: ['file:///data/cache/exports/mentaro-data-2027-01-02.json'], dialogTitle: 'mentaro-data-2027-01-02.json' });
    expect(plugins.Filesystem.rmdir.mock.invocationCallOrder[0]).toBeLessThan(plugins.Filesystem.writeFile.mock.invocationCallOrder[0]!);
  });

  it('a first save (no folder to clear) still writes; a closed sheet is a cancel; other failures reach the caller', async () => {
    const { fileSaver } = await nativeBasics();
    plugins.Filesystem.rmdir.mockRejectedValueOnce(new Error('Folder does not exist.'));
    plugins.Share.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await fileSaver.save('a.json', file())).toBe('cancelled');
    plugins.Filesystem.writeFile.mockRejectedValueOnce(new Error('No space left'));
    await expect(fileSaver.save('a.json', file())).rejects.toThrow('No space left');
  });
});

describe('photo picker', () => {
  const labels = { header: 'Foto della domanda', fromPhotos: 'Dalla galleria', takePicture: 'Scatta una foto', cancel: 'Annulla' };

  it('offers camera and library in the app language, scaled and upright, kept out of the gallery, and hands the photo over', async () => {
    plugins.Camera.getPhoto.mockResolvedValueOnce({ base64String: btoa('\xff\xd8\xff\xe0'), format: 'jpeg', saved: false });
    const { photoPicker } = await nativeBasics();
    const photo = await photoPicker.pick(labels);
    expect(plugins.Camera.getPhoto).toHaveBeenCalledWith({
      source: 'PROMPT',
      resultType: 'base64',
      quality: 90,
      width: 2048,
      height: 2048,
      correctOrientation: true,
      saveToGallery: false,
      promptLabelHeader: 'Foto della domanda',
      promptLabelPhoto: 'Dalla galleria',
      promptLabelPicture: 'Scatta una foto',
      promptLabelCancel: 'Annulla',
    });
    expect(photo?.type).toBe('image/jpeg');
    expect([...new Uint8Array(await photo!.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });

  it('a closed chooser gives no photo; other failures reach the caller', async () => {
    const { photoPicker } = await nativeBasics();
    plugins.Camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await photoPicker.pick(labels)).toBeNull();
    plugins.Camera.getPhoto.mockRejectedValueOnce(new Error('Unable to access camera, user denied permission request'));
    await expect(photoPicker.pick(labels)).rejects.toThrow('denied');
  });
});

describe('back button', () => {
  let fire: (event: { canGoBack: boolean }) => void;
  const remove = vi.fn(async () => {});
  const back = vi.fn();

  beforeEach(() => {
    plugins.App.addListener.mockImplementation(async (event: string, handler: typeof fire) => {
      expect(event).toBe('backButton');
      fire = handler;
      return { remove };
    });
    vi.stubGlobal('window', { history: { back } });
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { canGoBack: true, wentBack: 1, exited: 0 },
    { canGoBack: false, wentBack: 0, exited: 1 },
  ])('canGoBack $canGoBack: history back $wentBack, exit $exited', async ({ canGoBack, wentBack, exited }) => {
    await hookAndroidBackButton();
    fire({ canGoBack });
    expect(back).toHaveBeenCalledTimes(wentBack);
    expect(plugins.App.exitApp).toHaveBeenCalledTimes(exited);
  });

  it('the returned function lets go of the button', async () => {
    const release = await hookAndroidBackButton();
    await release();
    expect(remove).toHaveBeenCalledOnce();
  });
});

describe('crash reporter', () => {
  it('records the error with its stack, the context and the fatal mark', async () => {
    const error = new TypeError('x is undefined');
    error.stack = [
      'TypeError: x is undefined',
      '    at renderHome (https://localhost/assets/index-abc.js:12:345)',
      '    at https://localhost/assets/index-abc.js:99:1',
    ].join('\n');
    const capture = captureLog();
    const { crashReporter } = await nativeBasics();
    crashReporter.recordFatal(error, 'render');
    capture.stop();
    expect(plugins.FirebaseCrashlytics.recordException).toHaveBeenCalledWith({
      message: 'TypeError: x is undefined',
      stacktrace: [
        { functionName: 'renderHome', fileName: 'https://localhost/assets/index-abc.js', lineNumber: 12 },
        { functionName: '<anonymous>', fileName: 'https://localhost/assets/index-abc.js', lineNumber: 99 },
      ],
      keysAndValues: [
        { key: 'fatal', value: true, type: 'boolean' },
        { key: 'context', value: 'render', type: 'string' },
      ],
    });
    expect(capture.lines).toEqual(['fatal error (render): TypeError: x is undefined']);
  });

  it('never sends or logs tokens found in an error', async () => {
    const jwt = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';
    const capture = captureLog();
    const { crashReporter } = await nativeBasics();
    crashReporter.recordFatal(new Error(`401 for Authorization: Bearer ${jwt}`), `token ${jwt}`);
    capture.stop();
    const sent = JSON.stringify(plugins.FirebaseCrashlytics.recordException.mock.calls);
    expect(sent).not.toContain(jwt);
    expect(capture.lines.join('\n')).not.toContain(jwt);
  });

  it.each([
    ['Bearer abc.def-ghi', '[redacted]'],
    ['key sk-proj-0123456789abcdefXYZ end', 'key [redacted] end'],
    ['access ya29.a0AfH6SMB-x', 'access [redacted]'],
    ['nothing secret here', 'nothing secret here'],
  ])('redacts %j', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  it('a failing plugin or a value without a stack raises nothing', async () => {
    plugins.FirebaseCrashlytics.recordException.mockRejectedValueOnce(new Error('not configured'));
    const capture = captureLog();
    const { crashReporter } = await nativeBasics();
    expect(() => crashReporter.recordFatal('plain text')).not.toThrow();
    capture.stop();
    expect(stackFrames('plain text')).toEqual([]);
  });
});

describe('Google account picker', () => {
  it('hands back the tokens of the chosen account, without a native Firebase sign-in', async () => {
    plugins.FirebaseAuthentication.signInWithGoogle.mockResolvedValue({
      user: null,
      credential: { providerId: 'google.com', idToken: 'id-1', accessToken: 'access-1' },
      additionalUserInfo: null,
    });
    expect(await chooseGoogleAccountNative()).toEqual({ email: null, idToken: 'id-1', accessToken: 'access-1' });
    expect(plugins.FirebaseAuthentication.signInWithGoogle).toHaveBeenCalledWith({ skipNativeAuth: true });
  });

  it.each(['Authorization canceled.', 'activity is cancelled by the user.'])('a dismissed picker (%s) gives null', async (message) => {
    plugins.FirebaseAuthentication.signInWithGoogle.mockRejectedValue(new Error(message));
    expect(await chooseGoogleAccountNative()).toBeNull();
  });

  it('other failures reach the caller', async () => {
    plugins.FirebaseAuthentication.signInWithGoogle.mockRejectedValue(new Error('DEVELOPER_ERROR'));
    await expect(chooseGoogleAccountNative()).rejects.toThrow('DEVELOPER_ERROR');
  });
});

it('the box store gets a fixed folder as its documents directory', async () => {
  expect(await documentsDirectory()).toBe('documents');
});
