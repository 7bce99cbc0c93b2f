// The one contract between the controller process and its screens: every watched value, every command
// and every pushed event, with the messages that carry them. Both sides import it, so it imports only zod
// and the shared records. A new value, command or event is one entry in `values`, `commands` or `events`.
import { z } from 'zod';
import {
  BRIDGE_PATH,
  CLOSE_UNAUTHORIZED,
  NONCE_PATTERN,
  PAGE_ERROR_MESSAGE_MAX,
  PAGE_ERROR_STACK_MAX,
  SECRET_META_NAME,
  SECRET_PLACEHOLDER,
} from '../shared/bridge-frame';
import {
  ConnectionChannel,
  ConnectionFailureReason,
  ControllerConnectionState,
} from '../shared/connection-enums';
import { GestureKindV2, GesturePhaseV2 } from '../shared/gesture-kinds';
import { HomeMenuItem } from '../shared/home-menu-item';
import { QUICK_PAD_ICON_NAMES } from '../shared/icon-names';
import { MeetingControlFunction } from '../shared/meeting-control-function';
import { proxyConfigs } from '../shared/proxy-config';
import { ServerSelection } from '../shared/server-selection';
import { SettingMenu } from '../shared/setting-route-args';
import { SetupPairResultErrorType } from '../shared/setup-pair-result-error-type';
import { themeModes } from '../shared/theme-mode';
import { toastEntrySchema, toastWidgetSchema } from '../shared/toast-record';
import { TouchRemotePageSwipeMode } from '../shared/touch-remote-page-swipe-mode';
import {
  APP_NAME_MAX,
  APP_PATH_MAX,
  CONTROLLER_NAME_MAX,
  CONTROLLER_NAME_UNITS_MAX,
  characterCount,
  HOME_APP_KEY_MAX,
  HOST_TEXT_MAX,
  ICON_URL_MAX,
  PAIR_RESULT_DEBUG_MAX,
  PAIR_RESULT_TEXT_MAX,
  PORT_MAX,
  QUICK_PAD_APP_KEY_MAX,
  SERVER_DOMAIN_MAX,
  TIME_ZONE_NAME_MAX,
  WALLPAPER_TYPE_MAX,
} from '../shared/value-bounds';
import { VersionCompatibilityStatus } from '../shared/version-compatibility-status';
import { calendarPanelCommands, calendarPanelValues } from './calendar-panel-protocol';
import { command } from './protocol-command';
import { settingsSectionsCommands, settingsSectionsValues } from './settings-sections-protocol';
import { systemToolsCommands, systemToolsValues } from './system-tools-protocol';
import { updateOffersCommands, updateOffersValues } from './update-offers-protocol';

// Each screen area keeps its entries in a file of its own; the page still imports only this one.
export * from './calendar-panel-protocol';
export * from './settings-sections-protocol';
export * from './system-tools-protocol';
export * from './update-offers-protocol';

export {
  BRIDGE_PATH,
  CLOSE_UNAUTHORIZED,
  PAGE_ERROR_MESSAGE_MAX,
  PAGE_ERROR_STACK_MAX,
  SECRET_META_NAME,
  SECRET_PLACEHOLDER,
};

// ---- shared records ----------------------------------------------------------------------------

/** The application's life-cycle states as the page sees them: visible, blurred, hidden. */
export const lifecycleStateSchema = z.enum(['resumed', 'inactive', 'paused']);
export type LifecycleState = z.infer<typeof lifecycleStateSchema>;

export const colorSchemeSchema = z.enum(['light', 'dark']);

const dimension = z.number().finite().nonnegative().max(100_000);

/** What one page reports about itself. */
export const uiReportSchema = z.object({
  lifecycle: lifecycleStateSchema,
  colorScheme: colorSchemeSchema,
  width: dimension,
  height: dimension,
  devicePixelRatio: z.number().finite().positive().max(100),
  /** The browser's preferred languages (navigator.languages), most wanted first. */
  languages: z.array(z.string().max(64)).max(32).optional(),
});
export type UiReport = z.infer<typeof uiReportSchema>;

/** The environment the core works with: the latest report, and how many connected pages reported. */
export const uiEnvironmentSchema = uiReportSchema.extend({
  screens: z.number().int().nonnegative(),
});
export type UiEnvironment = z.infer<typeof uiEnvironmentSchema>;

/** The catalogue both processes show their texts in, and the stored language choice it was resolved from. */
export const textsLocaleSchema = z.object({
  locale: z.enum(['en', 'zh-Hans', 'zh-Hant']),
  language: z.object({
    useSystemLang: z.boolean(),
    languageHasChanged: z.boolean(),
    displayName: z.string(),
    code: z.string(),
    local: z.string(),
  }),
});
export type TextsLocale = z.infer<typeof textsLocaleSchema>;

export const startupStateSchema = z.object({
  phase: z.enum(['loading', 'ready', 'failed']),
  error: z.string().optional(),
});

export const processInfoSchema = z.object({
  productName: z.string(),
  version: z.string(),
  /** One id per run of the process, so a page can tell a restart from a reconnect. */
  sessionId: z.string(),
  startedAt: z.string(),
});
export type ProcessInfo = z.infer<typeof processInfoSchema>;

/** Rebuild events as sequence numbers: a page rebuilds whenever one it is bound to moves. */
export const controllerRebuildsSchema = z.object({
  whole: z.number().int().nonnegative(),
  groups: z.object({
    tabNavigation: z.number().int().nonnegative(),
    touchRemoteSetting: z.number().int().nonnegative(),
    roomControls: z.number().int().nonnegative(),
    desktopWallpaper: z.number().int().nonnegative(),
  }),
});
export type ControllerRebuilds = z.infer<typeof controllerRebuildsSchema>;

export const connectionFailureReasonSchema = z.enum(ConnectionFailureReason);
export type ConnectionFailureReasonValue = z.infer<typeof connectionFailureReasonSchema>;

const connectionChannelSchema = z.enum(ConnectionChannel);

export const controllerConnectionSchema = z.object({
  state: z.enum(ControllerConnectionState),
  activeChannel: connectionChannelSchema.nullable(),
  lanControllable: z.boolean(),
  cloudControllable: z.boolean(),
  generation: z.number().int().nonnegative(),
  failureReason: connectionFailureReasonSchema.nullable(),
  retryAttempt: z.number().int(),
  /** The supervisor's next automatic retry, epoch milliseconds. */
  nextRetryAt: z.number().finite().nullable(),
  failureChannel: connectionChannelSchema.nullable(),
  lanFailureReason: connectionFailureReasonSchema.nullable(),
  cloudFailureReason: connectionFailureReasonSchema.nullable(),
});
export type ControllerConnection = z.infer<typeof controllerConnectionSchema>;

export const controllerProfileSchema = z.object({
  deviceUUID: z.string(),
  appVersion: z.string(),
  appBuildNumber: z.number().int(),
  deviceModel: z.string(),
  ipAddress: z.string(),
});

export const controllerHomeSchema = z.object({
  currentMenuItem: z.enum(HomeMenuItem),
  homeTabIndex: z.number().int().nonnegative(),
});

/** The routes of the application frame; no other path exists. */
export const appRoutePathSchema = z.enum(['/active', '/idle', '/setting', '/home', '/disConnect', '/launch']);
export type AppRoutePath = z.infer<typeof appRoutePathSchema>;

export const settingMenuSchema = z.enum(SettingMenu);

/** What "/setting" opens: a section, and for General a first page on top of it (such as "/server"). */
export const settingRouteArgsSchema = z.object({
  menu: settingMenuSchema,
  generalInitialRoute: z.string().max(200).optional(),
});
export type SettingRouteArgsValue = z.infer<typeof settingRouteArgsSchema>;

/** One page of the stack; a new id is a new page, even for the same path. */
export const routeEntrySchema = z.object({
  id: z.number().int().nonnegative(),
  path: appRoutePathSchema,
  args: settingRouteArgsSchema.optional(),
});
export type RouteEntryValue = z.infer<typeof routeEntrySchema>;

export const routeStackSchema = z.object({ stack: z.array(routeEntrySchema).min(1) });

/** What the settings and the disconnected screen show of `GeneralConfig`: no credential. */
export const settingsGeneralSchema = z.object({
  nameOfController: z.string(),
  languageSwitchEnabled: z.boolean(),
  mainThemeSwitchEnabled: z.boolean(),
  hostInformation: z.object({
    hostname: z.string(),
    ipAddress: z.string(),
    softwareVersion: z.string(),
    roomName: z.string(),
  }),
});
export type SettingsGeneralValue = z.infer<typeof settingsGeneralSchema>;

/** What the screens show of `AppSetting`: the pairing record's display fields only, never a code or token. */
export const settingsAppSettingSchema = z.object({
  initialized: z.boolean(),
  paired: z.boolean(),
  themeMode: z.enum(themeModes),
  pairInfo: z
    .object({
      desktopName: z.string(),
      desktopIpList: z.array(z.string()),
      desktopVersion: z.string(),
      domain: z.string(),
    })
    .nullable(),
});
export type SettingsAppSettingValue = z.infer<typeof settingsAppSettingSchema>;

/** A text the host told about itself, as a settings page shows it. */
const hostText = z.string().max(HOST_TEXT_MAX);

/** The settings' General page: no credential, only whether a host is paired and the server in use. */
export const settingsGeneralPageSchema = z.object({
  paired: z.boolean(),
  hostTitle: hostText,
  controllerName: z.string(),
  languageName: z.string(),
  languageTag: z.string(),
  languageSwitchEnabled: z.boolean(),
  mainThemeSwitchEnabled: z.boolean(),
  proxyEnabled: z.enum(proxyConfigs),
  applyHostConfigToApp: z.boolean(),
  autoUpdateEnabled: z.boolean(),
  /** The current schedule's label inside its first full-width parentheses. */
  executionTimeText: z.string(),
  currentServerDomain: z.string().max(SERVER_DOMAIN_MAX),
  lanIp: hostText,
});
export type SettingsGeneralPageValue = z.infer<typeof settingsGeneralPageSchema>;

/** The update schedule page: the stored schedules in their order, each with an id the page names it by. */
export const settingsExecutionTimeSchema = z.object({
  autoUpdateEnabled: z.boolean(),
  entries: z.array(
    z.object({ id: z.number().int(), cron: z.string(), cronLang: z.string(), customCron: z.boolean() }),
  ),
});
export type SettingsExecutionTimeValue = z.infer<typeof settingsExecutionTimeSchema>;

/** The host information page: what the host told about itself and how it is reached now. */
export const settingsHostInformationSchema = z.object({
  hostname: hostText,
  hostType: hostText,
  os: hostText,
  softwareVersion: hostText,
  ipAddress: hostText,
  mainPort: z.number().int().min(0).max(PORT_MAX),
  online: z.boolean(),
  mode: z.enum(['p2p', 'server', 'unknown']),
  touchRemoteRoute: z.string(),
});
export type SettingsHostInformationValue = z.infer<typeof settingsHostInformationSchema>;

/** The server page: the pairing record's two domains and what they mean, never another field of it. */
export const settingsServerPageSchema = z.object({
  domain: z.string(),
  hostConfiguredDomain: z.string(),
  isUsingPrivateServer: z.boolean(),
  appliedHostingConfigurationDomain: z.string(),
});

const cutText = (max: number) =>
  z
    .string()
    .max(512 * 1024)
    .transform((text) => (text.length > max ? text.slice(0, max) : text));

export const pageErrorReportSchema = z.object({
  /** `render`: a page failed to build; `platform`: an error no one handled reached the window. */
  kind: z.enum(['render', 'platform']),
  message: cutText(PAGE_ERROR_MESSAGE_MAX),
  stack: cutText(PAGE_ERROR_STACK_MAX).default(''),
});
export type PageErrorReport = z.output<typeof pageErrorReportSchema>;

type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export const jsonValueSchema: z.ZodType<JsonValue> = z.lazy(() =>
  z.union([
    z.string(),
    z.number().finite(),
    z.boolean(),
    z.null(),
    z.array(jsonValueSchema),
    z.record(z.string(), jsonValueSchema),
  ]),
);

export const themeModeSchema = z.enum(themeModes);

/** One pairing attempt's outcome as the pairing screen shows it: no record, code or credential. */
export const setupPairResultSchema = z.object({
  success: z.boolean(),
  errorType: z.enum(SetupPairResultErrorType),
  debugStage: z.string().max(PAIR_RESULT_DEBUG_MAX),
  debugMessage: z.string().max(PAIR_RESULT_DEBUG_MAX),
  title: z.string().max(PAIR_RESULT_TEXT_MAX),
  description: z.string().max(PAIR_RESULT_TEXT_MAX).nullable(),
});
export type SetupPairResultView = z.infer<typeof setupPairResultSchema>;

/** The pairing parameters of a scanned or typed code: "c" the code, "server" an optional API server. */
export const pairingParamsSchema = z
  .record(z.string().max(64), z.string().max(512))
  .refine((params) => Object.keys(params).length <= 16, 'at most 16 parameters')
  .refine((params) => (params.c ?? '').length <= 64, '"c" at most 64 characters');

export const pairingModeSchema = z.enum(['qrCode', 'inputCode']);
export type PairingModeValue = z.infer<typeof pairingModeSchema>;

/** What the pairing screen shows of its flow in the core. */
export const pairingScreenSchema = z.object({
  mode: pairingModeSchema,
  lastResult: setupPairResultSchema.nullable(),
  /** Moves with every stored result. */
  resultCounter: z.number().int().nonnegative(),
});
export type PairingScreenValue = z.infer<typeof pairingScreenSchema>;

/** The camera size the QR scanner asks for. */
export const cameraProfileSchema = z.object({
  width: z.number().finite().positive(),
  height: z.number().finite().positive(),
  tier: z.enum(['high', 'balanced']),
  reason: z.string().max(200),
});
export type CameraProfileValue = z.infer<typeof cameraProfileSchema>;

/** The wallpaper the home screen shows: a file on the wallpaper route, a colour, or the default. */
export const wallpaperViewSchema = z.object({
  kind: z.enum(['file', 'data', 'color', 'none']),
  url: z.string().max(8192).nullable(),
  color: z.string().max(16).nullable(),
  type: z.string().max(WALLPAPER_TYPE_MAX).nullable(),
  loading: z.boolean(),
});

/** The touch pad's gesture kinds and phases, as the host's gesture packets name them. */
export const gestureKindSchema = z.enum(GestureKindV2);
export type GestureKindValue = z.infer<typeof gestureKindSchema>;
export const gesturePhaseSchema = z.enum(GesturePhaseV2);
export type GesturePhaseValue = z.infer<typeof gesturePhaseSchema>;

// Far beyond any finger travel: a larger delta is a fault of the sender, never a gesture.
const gestureDelta = z.number().finite().min(-100_000).max(100_000);

/** One packet the touch pad decided; the core numbers, stamps and sends it. */
export const gestureCommandSchema = z
  .object({
    kind: gestureKindSchema,
    phase: gesturePhaseSchema,
    touchCount: z.number().int().min(0).max(10),
    dx: gestureDelta,
    dy: gestureDelta,
  })
  .strict();
export type GestureCommand = z.infer<typeof gestureCommandSchema>;

/** One keyboard command for the host: a text to type, backspace or enter. */
export const keyboardCommandSchema = z
  .string()
  .max(4096)
  .refine(
    (command) =>
      command === 'typeKey:backspace' ||
      command === 'typeKey:enter' ||
      (command.startsWith('typeString:') && command.length > 'typeString:'.length),
    'a keyboard command is "typeString:" and a text, "typeKey:backspace" or "typeKey:enter"',
  );

export const touchRemotePageSwipeModeSchema = z.enum(TouchRemotePageSwipeMode);
export type TouchRemotePageSwipeModeValue = z.infer<typeof touchRemotePageSwipeModeSchema>;

/** The host screen in host units, with its pointer. */
export const hostScreenSchema = z.object({
  width: z.number().finite(),
  height: z.number().finite(),
  mouseX: z.number().finite(),
  mouseY: z.number().finite(),
});

/** What the touch pad tunes itself from: the host's touch-remote settings and the stored tuning. */
export const touchRemoteSettingsSchema = z.object({
  trackingSpeed: z.number().finite(),
  scrollSpeed: z.number().finite(),
  naturalScroll: z.boolean(),
  pageSwipeMode: touchRemotePageSwipeModeSchema,
  keyboardAutoExpand: z.boolean(),
  moveFactor: z.number().finite(),
  throttleIntervalMs: z.number().finite(),
  mouseAccelerateEnable: z.boolean(),
  hostScreen: hostScreenSchema.nullable(),
});
export type TouchRemoteSettingsValue = z.infer<typeof touchRemoteSettingsSchema>;

/** The home grid's entries: no icon bytes, only the address of the icon route while the core holds some. */
export const homeSwitchItemSchema = z.object({
  appPath: z.string().max(APP_PATH_MAX),
  appKey: z.string().max(HOME_APP_KEY_MAX),
  name: z.string().max(APP_NAME_MAX),
  iconUrl: z.string().max(ICON_URL_MAX).nullable(),
});
export type HomeSwitchItemValue = z.infer<typeof homeSwitchItemSchema>;

export const homeMenuItemSchema = z.enum(HomeMenuItem);

export const meetingControlFunctionSchema = z.enum(MeetingControlFunction);

/** A text key of the catalogues, or a text shown as written in every language. */
const quickPadLabelSchema = z.union([
  z.object({ key: z.string().max(80) }),
  z.object({ fixed: z.string().max(80) }),
]);

export const quickPadButtonSchema = z.object({
  function: meetingControlFunctionSchema,
  label: quickPadLabelSchema,
  /** An outline icon's name; "phone-end" is the exit button's own glyph. */
  icon: z.enum(QUICK_PAD_ICON_NAMES),
  width: z.number().finite(),
  danger: z.boolean(),
  pending: z.boolean(),
});
export type QuickPadButtonValue = z.infer<typeof quickPadButtonSchema>;

/** What the quick-button pad shows; its state and requests live in the core. */
export const quickPadSchema = z.object({
  app: z
    .object({
      appPath: z.string().max(APP_PATH_MAX),
      appKey: z.string().max(QUICK_PAD_APP_KEY_MAX),
      name: z.string().max(APP_NAME_MAX),
      iconUrl: z.string().max(ICON_URL_MAX).nullable(),
    })
    .nullable(),
  middle: z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('nothing') }),
    z.object({ kind: z.literal('loading') }),
    z.object({ kind: z.literal('message'), key: z.string().max(80) }),
    z.object({ kind: z.literal('buttons'), buttons: z.array(quickPadButtonSchema).max(16) }),
  ]),
  window: z.object({ shown: z.boolean(), icon: z.enum(QUICK_PAD_ICON_NAMES), pending: z.boolean() }),
  volumeLevel: z.number().finite(),
});
export type QuickPadValue = z.infer<typeof quickPadSchema>;

// ---- the tables --------------------------------------------------------------------------------

/** Values the page can watch, by key. Outgoing values pass their schema, so undeclared fields never leave. */
export const values = {
  startup: startupStateSchema,
  'process.info': processInfoSchema,
  'ui.environment': uiEnvironmentSchema,
  /** The orientation the page locks the screen to; none until the core has asked for one. */
  'ui.preferredOrientation': z.enum(['landscape']).nullable(),
  /** How many times the core's memory clean-up asked the page to empty its image caches. */
  'ui.imageCacheClearings': z.number().int().nonnegative(),
  /** The theme the screens follow; `system` follows the page's colour preference. */
  'controller.themeMode': themeModeSchema,
  /** Counts the refresh trigger's firings; every page built on the screen base rebuilds on each. */
  'controller.appRefreshTrigger': z.number().int().nonnegative(),
  /** Whether the reconnecting notice shows. */
  'connection.recoveringVisible': z.boolean(),
  /** The primary colour the palettes are made from; null until the palettes exist. */
  'colorStyle.primaryColorHex': z.string().max(64).nullable(),
  /** The toast on screen, or null. */
  'toast.current': toastEntrySchema.nullable(),
  /**
   * Whether a protected place asks for the PIN, as of the last save of the security or PIN settings,
   * check or reset; the grace period ends without a notice, so screens ask `pin.isActive` before opening.
   */
  'pin.active': z.boolean(),
  /** The id of the newest message of the stored guide conversation, or null when it is empty. */
  'guide.newestMessageId': z.number().int().nullable(),
  'controller.rebuilds': controllerRebuildsSchema,
  'controller.connection': controllerConnectionSchema,
  'controller.profile': controllerProfileSchema,
  'controller.home': controllerHomeSchema,
  'controller.versionCompatibility': z.enum(VersionCompatibilityStatus),
  'controller.hostVolume': z.number().finite(),
  'controller.pairResetCounter': z.number().int().nonnegative(),
  route: routeStackSchema,
  'settings.general': settingsGeneralSchema,
  'settings.appSetting': settingsAppSettingSchema,
  'settings.generalPage': settingsGeneralPageSchema,
  'settings.hostInformation': settingsHostInformationSchema,
  'settings.serverPage': settingsServerPageSchema,
  'settings.executionTime': settingsExecutionTimeSchema,
  'controller.wallpaper': wallpaperViewSchema,
  /** The language every text is read in, in the core and on the page. */
  'texts.locale': textsLocaleSchema,
  /** The flow of the topmost pairing screen. */
  'pairing.screen': pairingScreenSchema,
  /** The server the pairing would use: the stored record's domain, else the default API base. */
  'pairing.currentDomain': z.string().max(SERVER_DOMAIN_MAX),
  /** The host's touch-remote and room-controls extensions, as the home screen's tabs follow them. */
  'controller.extensions': z.object({ touchRemote: z.boolean(), roomControls: z.boolean() }),
  /** Whether the configuration-guide toast is due; `saves` moves with every save of the first-run flags. */
  'home.accessGuide': z.object({ show: z.boolean(), saves: z.number().int().nonnegative() }),
  'controller.homeSwitchItems': z.array(homeSwitchItemSchema),
  /** The paths of the host's running applications. */
  'controller.runningApps': z.array(z.string().max(APP_PATH_MAX)),
  /** A downloaded update of this application waits for installation. */
  'controller.updateReady': z.boolean(),
  /** Whether the host named a usable room-controls dashboard (http(s) address with a host, view, token). */
  'controller.roomControls': z.object({ configured: z.boolean() }),
  /** The clock's time zone: a zone of the time-zone database by name, or null for the system's. */
  'settings.timeZone': z.object({ zone: z.string().max(TIME_ZONE_NAME_MAX).nullable() }),
  /** The touch pad's tuning: the host's touch-remote settings, the stored tuning, the host screen. */
  'touchRemote.settings': touchRemoteSettingsSchema,
  'touchRemote.quickPad': quickPadSchema,
  /** The soft keyboard's last measured height, in logical pixels. */
  'settings.homePageInfo': z.object({ keyBoardHeight: z.number().finite() }),
  ...calendarPanelValues,
  ...settingsSectionsValues,
  ...systemToolsValues,
  ...updateOffersValues,
} as const;

/** Commands the page can call, by name, with their arguments and results. */
export const commands = {
  /** Runs the start-up again after it failed; answers the state it ended in. */
  'startup.retry': command(z.object({}), startupStateSchema),
  /** The page's visibility, focus, colour preference and size. */
  'ui.report': command(uiReportSchema, z.null()),
  /** How the page's orientation lock ended; a refusal carries the browser's reason. */
  'ui.orientationLockResult': command(
    z
      .object({ orientation: z.enum(['landscape']), locked: z.boolean(), reason: z.string().max(500) })
      .strict(),
    z.null(),
  ),
  /** A toast of the page, through the same service as the core's own. */
  'toast.show': command(
    z.object({
      entry: z.enum(['showToast', 'keepShow']),
      widget: toastWidgetSchema,
      timeOutMs: z.number().int().nonnegative().max(3_600_000).optional(),
    }),
    z.object({ id: z.string() }),
  ),
  'toast.dismiss': command(z.object({ id: z.string() }), z.null()),
  /** The close control of any toast. */
  'toast.dismissAll': command(z.object({}), z.null()),
  /** The action label of a toast that takes touches. */
  'toast.action': command(z.object({ id: z.string() }), z.null()),
  /** Checks an entered PIN against the stored digest, which never leaves the core; true starts a grace period. */
  'pin.verify': command(z.object({ pin: z.string().max(8) }), z.boolean()),
  /** Whether a protected place asks for the PIN now. */
  'pin.isActive': command(z.object({}), z.boolean()),
  /**
   * A scanned or typed code for the topmost pairing screen; answers whether the cloud knew it and the
   * pairing ran to an outcome. On success the home screen opens.
   */
  'pairing.submit': command(z.object({ params: pairingParamsSchema }), z.boolean()),
  /** The pairing screen's mode; the current one again clears the last result too. */
  'pairing.changeMode': command(z.object({ mode: pairingModeSchema }), z.null()),
  /** The help centre in the current language, opened outside the application. */
  'topBar.openHelpCenter': command(z.object({}), z.null()),
  /** The camera size our native side recommends for the QR scanner, else the default. */
  'platform.cameraProfile': command(z.object({}), cameraProfileSchema),
  /**
   * Unpairs from the host; answers whether the unpair ran to its end. The settings' unpair asks for
   * `makeSureSendToServer`, its forced unpair and the disconnected screen's re-pair for `forceLocalOnly`;
   * no flag means the defaults.
   */
  'pairing.repair': command(
    z
      .object({
        allowBackgroundPairUnbind: z.boolean().optional(),
        forceLocalOnly: z.boolean().optional(),
        makeSureSendToServer: z.boolean().optional(),
        showUnbindReminder: z.boolean().optional(),
      })
      .strict(),
    z.boolean(),
  ),
  /** One of the General page's switches, answered once the document is saved. */
  'settings.changeGeneralSwitch': command(
    z
      .object({
        which: z.enum(['languageSwitch', 'themeSwitch', 'applyHostConfig', 'autoUpdate']),
        value: z.boolean(),
      })
      .strict(),
    z.null(),
  ),
  /** The General page's "No paired host": the pairing screen in place of the whole route stack. */
  'settings.openPairing': command(z.object({}).strict(), z.null()),
  /** Stores the controller's name (at most 15 characters, kept as typed), tells the host, starts the device report. */
  'settings.saveControllerName': command(
    z
      .object({
        name: z
          .string()
          .max(CONTROLLER_NAME_UNITS_MAX)
          .refine((name) => characterCount(name) <= CONTROLLER_NAME_MAX, 'at most 15 characters'),
      })
      .strict(),
    z.null(),
  ),
  /** Stores the proxy choice only; answered once the document is saved. */
  'settings.saveProxy': command(z.object({ proxy: z.enum(proxyConfigs) }).strict(), z.null()),
  /** The typed server address as a base address, or null when it is no usable server address. */
  'settings.normalizeServerAddress': command(
    z.object({ address: z.string().max(2048) }).strict(),
    z.string().nullable(),
  ),
  /** Stores the server choice; false, with nothing stored, for a private address that does not normalise. */
  'settings.saveServer': command(
    z
      .object({
        selection: z.enum(ServerSelection),
        address: z.string().max(2048),
      })
      .strict(),
    z.boolean(),
  ),
  /** The schedule page opens: the entry it shows as chosen; an empty list takes the built-ins. */
  'settings.executionTime.open': command(z.object({}).strict(), z.object({ currentId: z.number().int() })),
  /** The list became empty while the page is open: the built-ins again. */
  'settings.executionTime.prepare': command(z.object({}).strict(), z.null()),
  /** A row tapped: the schedule in force, running at once while automatic update is on. */
  'settings.executionTime.select': command(z.object({ id: z.number().int() }).strict(), z.null()),
  /** The custom field's text, at every change: added as a custom entry when it passes the check; refused at five entries. */
  'settings.executionTime.editCustom': command(
    z.object({ text: z.string().max(14) }).strict(),
    z.enum(['added', 'invalid']),
  ),
  /** Deletes a custom entry; answers the entry the page shows as chosen from now on. */
  'settings.executionTime.delete': command(
    z.object({ id: z.number().int(), currentId: z.number().int() }).strict(),
    z.object({ currentId: z.number().int() }),
  ),
  /** A row dragged from one place to another. */
  'settings.executionTime.reorder': command(
    z.object({ from: z.number().int().min(0), to: z.number().int().min(0) }).strict(),
    z.null(),
  ),
  /** Asks the host to reboot when a broker is connected, else shows the synchronisation toast. */
  'host.reboot': command(z.object({}).strict(), z.null()),
  /** Wakes the connection supervisor as a user's retry. */
  'connection.retry': command(z.object({}), z.null()),
  /** Opens a route on top; "/setting" takes a section or `SettingRouteArgs`, anything else opens General. */
  'route.push': command(z.object({ path: appRoutePathSchema, args: z.unknown().optional() }), z.null()),
  'route.pop': command(z.object({}), z.null()),
  /** Pops until the top entry is `path`; nothing when it is not on the stack. */
  'route.popUntil': command(z.object({ path: appRoutePathSchema }), z.null()),
  /** An error of the page, logged as data and reported to the crash reporter. */
  'ui.reportError': command(pageErrorReportSchema, z.null()),
  'controller.changeTheme': command(z.object({ mode: themeModeSchema }), z.null()),
  /** A language tag such as "en", "zh-Hans", or "und" to follow the system. */
  'controller.changeLang': command(z.object({ tag: z.string().trim().min(1).max(35) }), z.null()),
  /** Settings: every document back to its default, then the unpair attempt. */
  'controller.factoryReset': command(z.object({}), z.null()),
  /** Settings: the temporary and wallpaper-cache folders removed, the catalogue and lists emptied. */
  'controller.clearCache': command(z.object({}), z.null()),
  /** The home rail's taps: each tab only while its extension is on, else Home. */
  'home.switchTab': command(z.object({ tab: z.enum(['home', 'touchRemote', 'roomControls']) }), z.null()),
  /** The requested tab by index; an index outside 0 to 2 changes nothing. */
  'home.switchHomeTab': command(z.object({ index: z.number().int() }), z.null()),
  /** The tab the home screen shows. */
  'home.switchMenuItem': command(z.object({ item: homeMenuItemSchema }), z.null()),
  /** A home grid tile's tap: switches the host to that application. */
  'home.switchItem': command(z.object({ appPath: z.string().max(4096) }), z.null()),
  /** The wallpaper layer's readiness, folded to one per frame; the core guards a true for 12 s. */
  'wallpaper.setLoading': command(z.object({ loading: z.boolean() }), z.null()),
  /** The tile's "Exit": asks the host to close that application. */
  'home.exitApp': command(z.object({ appPath: z.string().max(4096) }), z.null()),
  /** A new dashboard view on the room-controls proxy, from the setting of this moment; null without one. */
  'roomControls.createView': command(z.object({}), z.object({ frameUrl: z.string().max(8192) }).nullable()),
  /** Opens the dashboard server's observer outside the application; not waited for. */
  'roomControls.openObserver': command(z.object({}), z.null()),
  /** One gesture packet of the touch pad, sent at once in arrival order; the page does not wait. */
  'touchRemote.gesture': command(gestureCommandSchema, z.null()),
  /** One keyboard command for the host; the page does not wait. */
  'touchRemote.keyboard': command(z.object({ command: keyboardCommandSchema }).strict(), z.null()),
  /** Stores the soft keyboard's height and saves the document. */
  'homePageInfo.setKeyboardHeight': command(
    z.object({ height: z.number().finite().nonnegative().max(100_000) }).strict(),
    z.null(),
  ),
  'quickPad.press': command(z.object({ function: meetingControlFunctionSchema }).strict(), z.null()),
  'quickPad.toggleWindow': command(z.object({}), z.null()),
  /** Closes the application on the host, not awaited, and selects the home tab at once. */
  'quickPad.exitApp': command(z.object({}), z.null()),
  /** Sets, stores and sends the host volume, also when unchanged. */
  'quickPad.setVolume': command(z.object({ level: z.number().finite() }).strict(), z.null()),
  'quickPad.stepVolume': command(
    z.object({ direction: z.union([z.literal(1), z.literal(-1)]) }).strict(),
    z.null(),
  ),
  ...calendarPanelCommands,
  ...settingsSectionsCommands,
  ...systemToolsCommands,
  ...updateOffersCommands,
} as const;

/** Events the core pushes, by kind. */
export const events = {
  /** The action label of a toast the page showed with `hasAction` was tapped; its page runs the callback. */
  toastAction: z.object({ id: z.string() }),
  /** What the platform layer shows (floating button, file download, ...), named by `name`. */
  platform: z.object({ name: z.string().min(1), data: jsonValueSchema }),
} as const;

export type ValueKey = keyof typeof values;
export type ValueOf<K extends ValueKey> = z.output<(typeof values)[K]>;
export type CommandName = keyof typeof commands;
export type CommandArgs<N extends CommandName> = z.input<(typeof commands)[N]['args']>;
export type ParsedCommandArgs<N extends CommandName> = z.output<(typeof commands)[N]['args']>;
export type CommandResult<N extends CommandName> = z.output<(typeof commands)[N]['result']>;
export type EventKind = keyof typeof events;
export type EventData<K extends EventKind> = z.output<(typeof events)[K]>;

export function isValueKey(key: string): key is ValueKey {
  return Object.hasOwn(values, key);
}

export function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(commands, name);
}

// ---- messages ----------------------------------------------------------------------------------

const callId = z.number().int().nonnegative();
/** A nonce, a ticket, or an HMAC-SHA256: 32 bytes in base64url. */
const nonce = z.string().regex(NONCE_PATTERN);

export const clientMessageSchema = z.discriminatedUnion('type', [
  /** With a nonce, the page asks the server to prove in `ready` that it holds the resume key. */
  z.object({ type: z.literal('hello'), secret: z.string().max(256), nonce: nonce.optional() }),
  /** A page back after a restart: the new process's secret is not in it. */
  z.object({ type: z.literal('resume'), nonce }),
  z.object({ type: z.literal('resumeProof'), proof: nonce }),
  z.object({ type: z.literal('watch'), key: z.string() }),
  z.object({ type: z.literal('unwatch'), key: z.string() }),
  z.object({ type: z.literal('call'), id: callId, name: z.string(), args: z.unknown().optional() }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

export const errorCodeSchema = z.enum([
  'bad_message',
  'unknown_value',
  'unknown_command',
  'bad_arguments',
  'failed',
  /** A command behind the PIN lock while it is due: the page shows the PIN dialog, then calls again. */
  'pin_required',
]);
export type ErrorCode = z.infer<typeof errorCodeSchema>;

export const serverMessageSchema = z.discriminatedUnion('type', [
  /** The resume key the page keeps in memory; the proof of it when the hello carried a nonce. */
  z.object({ type: z.literal('ready'), resumeKey: nonce.optional(), proof: nonce.optional() }),
  z.object({ type: z.literal('resumeChallenge'), nonce, proof: nonce }),
  /** The page may trade the ticket it derives for this process's cookie, then it loads the page anew. */
  z.object({ type: z.literal('resumed') }),
  z.object({ type: z.literal('value'), key: z.string(), value: z.unknown() }),
  z.object({ type: z.literal('result'), id: callId, result: z.unknown() }),
  z.object({
    type: z.literal('error'),
    /** The call answered, or null for a message that was not a call. */
    id: callId.nullable(),
    code: errorCodeSchema,
    message: z.string(),
    key: z.string().optional(),
  }),
  z.object({ type: z.literal('event'), kind: z.string(), data: z.unknown() }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;

export type ParsedClientMessage =
  { ok: true; message: ClientMessage } | { ok: false; id: number | null; message: string };

/** Parses one inbound text frame; a bad one is reported with the call id when one can be read. */
export function parseClientMessage(text: string): ParsedClientMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: 'Message is not valid JSON' };
  }
  const parsed = clientMessageSchema.safeParse(raw);
  if (parsed.success) return { ok: true, message: parsed.data };
  const id = callId.safeParse((raw as { id?: unknown } | null)?.id);
  return {
    ok: false,
    id: id.success ? id.data : null,
    message: `Bad message: ${describeIssues(parsed.error)}`,
  };
}

/** A short text naming what is wrong, for error answers. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}
