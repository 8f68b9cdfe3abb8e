// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, useLocation, type RouteObject } from 'react-router';
import { ContainerScope } from '../../../core/providers/hooks';
import { overrideWithValue } from '../../../base/container';
import { StateNotifier } from '../../../base/state_notifier';
import { DateTime } from '../../../base/date_time';
import { authProvider, AuthAnonymous, AuthUnknown, type AuthNotifier, type AuthState } from '../../../core/backend/auth_provider';
import { activeDeviceIdProvider } from '../../../core/providers/device_manager';
import { ProjectionStatusNotifier, projectionStatusProvider, remoteProjectionServiceProvider, type RemoteProjectionService } from '../../../core/remote/projection_providers';
import { ProjectionDevice, ProjectionLimits, ProjectionStatus } from '../../../core/remote/projection_models';
import { ProjectionException } from '../../../core/remote/remote_projection_service';
import { ApiException } from '../../../core/api/api_exception';
import { L10nScope } from '../../../l10n/l10n';
import { lookupAppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast, ToastHost } from '../../../shared/widgets/app_toast';
import { RootNavigatorHost } from '../../../shared/widgets/root_navigator';
import { ScreenStack } from '../../../shared/widgets/screen_stack';
import { createTestContainer, createTestPlatform, type TestPlatform } from '../../../../test/platform';
import { quietDiagnostics } from '../../../../test/device_manager_harness';
import { ProjectionOwnerSettings, ProjectionOwnerSettingsStore } from '../services/projection_owner_settings_store';
import { RemoteProjectionPage, remainingText } from './remote_projection_page';

/**
 * The page and the assertions use this same object, so expected texts are looked up and not
 * repeated.
 */
const l10n = lookupAppLocalizations({ languageCode: 'en' });

/**
 * Holds one fixed auth state. It extends only the plain StateNotifier, which is why renderPage has
 * to cast it to AuthNotifier.
 */
class FakeAuth extends StateNotifier<AuthState> {
  constructor(state: AuthState) {
    super(state);
  }
}

/**
 * Adds nothing to its base; a test holds on to an instance to push a status into the page through
 * report().
 */
class Reported extends ProjectionStatusNotifier {}

/**
 * Prints the current path, so a test can tell where a tap led without mounting the target page.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

/**
 * The star route takes each path but the page's own, so a missing "where" element means that no
 * navigation took place.
 */
const routes: RouteObject[] = [
  { path: '/remote-projection', element: <RemoteProjectionPage /> },
  { path: '*', element: <Where /> },
];

/**
 * Replaced before each test. Tests fill its kv before rendering and read kv and clipboard
 * afterwards.
 */
let platform: TestPlatform;
let restore: () => void;
beforeEach(() => {
  restore = quietDiagnostics();
  platform = createTestPlatform();
});
// AppToast is reached statically, outside the container, so a toast left by one test has to be
// dismissed here or the next could see it. restore comes last, which keeps diagnostics quiet while
// the page unmounts.
afterEach(() => {
  cleanup();
  AppToast.dismiss();
  vi.useRealTimers();
  restore();
});

/**
 * create and join resolve with the given status and stop with idle. As they are spies, a test can
 * check their arguments or swap in a single failure, after which the normal answer is back.
 */
function fakeService(status = ProjectionStatus.idle) {
  return {
    status,
    create: vi.fn(async () => status),
    join: vi.fn(async () => status),
    stop: vi.fn(async () => ProjectionStatus.idle),
    // Takes no callback and so reports nothing; a test that needs a later status sends it through
    // Reported.
    statusChanges: () => ({ dispose() {} }),
  };
}

/**
 * Mounts the page with auth, service and status notifier overridden; by default there is an
 * anonymous user and an idle service. It returns the same objects the page works with, so a test
 * can inspect calls, report a status or read a provider.
 */
function renderPage(opts: { auth?: AuthState; service?: ReturnType<typeof fakeService>; reported?: Reported } = {}) {
  const service = opts.service ?? fakeService();
  const reported = opts.reported ?? new Reported();
  const container = createTestContainer(platform, [
    overrideWithValue(authProvider, new FakeAuth(opts.auth ?? new AuthAnonymous('me')) as unknown as AuthNotifier),
    overrideWithValue(remoteProjectionServiceProvider, service as unknown as RemoteProjectionService),
    overrideWithValue(projectionStatusProvider, reported),
  ]);
  render(
    <ContainerScope container={container}>
      <L10nScope l10n={l10n}>
        <MemoryRouter initialEntries={['/remote-projection']}>
          <RootNavigatorHost top={<ToastHost />}>
            <ScreenStack routes={routes} />
          </RootNavigatorHost>
        </MemoryRouter>
      </L10nScope>
    </ContainerScope>,
  );
  return { service, reported, container };
}

/**
 * Lets chains of resolved promises run on inside act, so that the state changes they cause are
 * rendered before the next assertion. Work that waits on a timer, or a much longer chain, may not
 * be finished by it.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
/**
 * Takes the id without its suffix: "projection-ttl" reads the element projection-ttl-value.
 * getByTestId throws if there is none, so a missing field fails the test at once.
 */
const value = (id: string) => screen.getByTestId(`${id}-value`).textContent;

describe('ProjectionOwnerSettingsStore', () => {
  // Each row gives a name, the stored entries and the expected ttl, voltage and power. An entry
  // left out is not written, so power stays at its fallback of 128 in the second row. In the
  // third, the double 50 lies within the range and still counts as absent, because the type tag
  // decides.
  it.each([
    ['nothing stored', {}, [60, 20, 128]],
    ['out of range', { ttl: { type: 'int', value: 5000 }, v: { type: 'int', value: -4 } }, [1440, 0, 128]],
    ['another kind', { v: { type: 'string', value: '30' }, p: { type: 'double', value: 50 } }, [60, 20, 128]],
  ] as const)('loads %s', async (_, stored, expected) => {
    // The as const rows each have their own literal type; the cast brings them to one shape in
    // which an entry may be missing.
    const s = stored as Record<string, { type: 'int' | 'string' | 'double'; value: number | string } | undefined>;
    // Uses the raw set with a type tag, as setInt could not store the string and double entries.
    if (s.ttl) await platform.kv.set('remote_projection.owner.ttl_minutes', s.ttl as never);
    if (s.v) await platform.kv.set('remote_projection.owner.max_voltage', s.v as never);
    if (s.p) await platform.kv.set('remote_projection.owner.max_power', s.p as never);
    const loaded = await new ProjectionOwnerSettingsStore(platform.kv).load();
    expect([loaded.ttlMinutes, loaded.maxVoltage, loaded.maxPower]).toEqual(expected);
  });

  it('saves clamped integers under the three keys', async () => {
    await new ProjectionOwnerSettingsStore(platform.kv).save(new ProjectionOwnerSettings(2000, 30, 300));
    // Looks at the raw entries and not at load(), which clamps as well and would hide an unclamped
    // write. 2000 is cut to 1440 and 300 to 255, while 30 lies in range and stays.
    expect(['ttl_minutes', 'max_voltage', 'max_power'].map((k) => platform.kv.get(`remote_projection.owner.${k}`))).toEqual([
      { type: 'int', value: 1440 },
      { type: 'int', value: 30 },
      { type: 'int', value: 255 },
    ]);
  });
});

describe('remainingText', () => {
  const now = DateTime.fromMillisecondsSinceEpoch(1_000_000_000, { isUtc: true });
  // Below one hour the form is mm:ss, and from 3600 s an hour part without padding goes in front.
  // 309 s is 5 × 60 + 9, hence 05:09. An end already past reads 00:00 and not a negative time.
  it.each([
    [59, '00:59'],
    [309, '05:09'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [-5, '00:00'],
  ])('%s s reads %s', (s, text) => {
    expect(remainingText(now.addMilliseconds(s * 1000), now)).toBe(text);
  });
  it('without an end reads "-"', () => {
    expect(remainingText(undefined, now)).toBe('-');
  });
});

describe('RemoteProjectionPage', () => {
  it('steps the owner values within their ranges and creates with seconds and limits', async () => {
    const { service } = renderPage();
    // The settings are loaded through a promise, so the values are read only after a flush.
    await flush();
    expect([value('projection-ttl'), value('projection-voltage'), value('projection-power')]).toEqual(['60', '20', '128']);
    fireEvent.click(screen.getByTestId('projection-ttl-plus'));
    expect(value('projection-ttl')).toBe('68');
    // Ten presses of 1 take the voltage from 20 to 30, and nine presses of 8 take the power from
    // 128 to 200.
    for (let i = 0; i < 10; i++) fireEvent.click(screen.getByTestId('projection-voltage-plus'));
    for (let i = 0; i < 9; i++) fireEvent.click(screen.getByTestId('projection-power-plus'));
    expect(value('projection-power')).toBe('200');
    fireEvent.click(screen.getByTestId('projection-create'));
    await flush();
    // The page counts minutes and the service takes seconds: 68 × 60 = 4080. The limits are
    // compared by content, so a new object matches.
    expect(service.create).toHaveBeenCalledWith(4080, new ProjectionLimits(30, 200));
    // The store keeps minutes, not the seconds sent to the service.
    expect(platform.kv.get('remote_projection.owner.ttl_minutes')).toEqual({ type: 'int', value: 68 });
  });

  it('disables minus at the minimum and plus at the maximum', async () => {
    // Both values start less than one step of 8 from a bound, so a press has to stop there: 4 - 8
    // would be -4, below the minimum of 1, and 248 + 8 would be 256, above the maximum of 255.
    await platform.kv.setInt('remote_projection.owner.ttl_minutes', 4);
    await platform.kv.setInt('remote_projection.owner.max_power', 248);
    renderPage();
    await flush();
    fireEvent.click(screen.getByTestId('projection-ttl-minus'));
    expect(value('projection-ttl')).toBe('1');
    expect((screen.getByTestId('projection-ttl-minus') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('projection-power-plus'));
    expect(value('projection-power')).toBe('255');
    expect((screen.getByTestId('projection-power-plus') as HTMLButtonElement).disabled).toBe(true);
  });

  it('joins with the trimmed code, does nothing for blanks, and shows failures by kind', async () => {
    const { service } = renderPage();
    fireEvent.click(screen.getByTestId('projection-mode-operator'));
    const input = screen.getByTestId('projection-join-code');
    // Blanks trim to nothing, which must neither reach the service nor show an error.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('projection-join'));
    await flush();
    expect(service.join).not.toHaveBeenCalled();
    expect(screen.queryByTestId('projection-error')).toBeNull();
    // Fails the next call only. The message of a ProjectionException is shown as it is, while the
    // ApiException below appears after the general join-failed text.
    service.join.mockRejectedValueOnce(new ProjectionException('请输入房间码'));
    fireEvent.change(input, { target: { value: '  AB12 ' } });
    fireEvent.click(screen.getByTestId('projection-join'));
    await flush();
    expect(service.join).toHaveBeenCalledWith('AB12');
    expect(screen.getByTestId('projection-error-text').textContent).toBe('请输入房间码');
    service.join.mockRejectedValueOnce(new ApiException(404, 'NOT_FOUND', 'no room'));
    // The field still holds the code after the first failure, so a second click joins again
    // without new input.
    fireEvent.click(screen.getByTestId('projection-join'));
    await flush();
    expect(screen.getByTestId('projection-error-text').textContent).toBe(`${l10n.projectionJoinFailed}: ApiException(404, NOT_FOUND, no room)`);
  });

  it('shows the login notice without a user, yet still shows an active projection', async () => {
    const active = new ProjectionStatus(true, 'operator', 'r1', undefined, true);
    renderPage({ auth: AuthUnknown.instance, service: fakeService(active) });
    expect(screen.getByTestId('projection-login-notice')).toBeTruthy();
    // Setting up needs a user, but a running session does not: notice and session appear together
    // while the setup is left out.
    expect(screen.queryByTestId('projection-setup')).toBeNull();
    expect(screen.getByTestId('projection-session')).toBeTruthy();
    expect(screen.getByTestId('projection-room-label').textContent).toBe(l10n.projectionRoomLabel('r1'));
    // The operator count belongs to the owner's view, and this status has the operator role.
    expect(screen.queryByTestId('projection-operators')).toBeNull();
  });

  it('an operator opens a remote device by its local id; an owner row does nothing', async () => {
    const devices = [new ProjectionDevice('remote_b2', 'MORVAT01', 'B2', 'ble', {}), new ProjectionDevice('remote_c3', 'ZZ9', 'C3', 'remote', {})];
    const end = DateTime.now().addMilliseconds(309_500);
    const operator = new ProjectionStatus(true, 'operator', 'r1', undefined, true, false, 3600, end, new ProjectionLimits(20, 128), devices);
    const { reported, container } = renderPage();
    // The status arrives after the first render, so this also checks that the page follows later
    // reports. act gets the new rows drawn before they are looked up.
    act(() => reported.report(operator));
    const rows = screen.getAllByTestId('projection-device');
    // The sub id is the same in each row, so the search is limited to one row.
    expect(within(rows[1]!).getByTestId('projection-device-sub').textContent).toBe(`ZZ9 · ${l10n.projectionConnectionRemote}`);
    // The end lies 309.5 s after a real clock reading and some time passes before the text is
    // read, so 05:08 is accepted as well as 05:09.
    expect(value('projection-remaining')).toMatch(/^05:0[89]$/);
    expect(value('projection-limit-voltage')).toBe('20 V');
    fireEvent.click(rows[0]!);
    // One tap has two effects: the device becomes the active one, and the router moves to the page
    // for its type.
    expect(container.read(activeDeviceIdProvider).state).toBe('remote_b2');
    expect(screen.getByTestId('where').textContent).toBe('/morvat');
  });

  it('an owner sees the join code, copies it, and sees the operators online', async () => {
    // Here the fourth argument carries the join code, which the operator statuses above leave
    // undefined, and the last one is the number of operators online.
    const owner = new ProjectionStatus(true, 'owner', 'r1', 'JC42', true, false, 3600, undefined, new ProjectionLimits(20, 128), [new ProjectionDevice('b2', 'MORVAT01', 'B2', 'ble', {})], 1);
    renderPage({ service: fakeService(owner) });
    expect(screen.getByTestId('projection-join-code-text').textContent).toBe('JC42');
    expect(value('projection-operators')).toBe(l10n.projectionOperatorCountValue(1));
    fireEvent.click(screen.getByTestId('projection-device'));
    // An owner's tap on a device must not navigate, so the star route has drawn nothing.
    expect(screen.queryByTestId('where')).toBeNull();
    fireEvent.click(screen.getByTestId('projection-copy-code'));
    // Copying is asynchronous, so clipboard and toast are checked after a flush.
    await flush();
    expect(await platform.clipboard.readText()).toBe('JC42');
    expect(AppToast.current?.message).toBe(l10n.projectionJoinCodeCopied);
  });
});
