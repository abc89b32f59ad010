// The account, cloud and analytics layers of the platform bundle, built together because they
// share the data folder's database and the installation's signing secret.
import {
  type AnalyticsPlatform,
  MixpanelAnalyticsPlatform,
  ScriptedAnalyticsPlatform,
  type ScriptedAnalyticsPlatformOptions,
} from '../analytics/analytics_platform.js'
import type { Clock } from '../clock.js'
import { type AppDatabase, openAppDatabase } from '../database/app_database.js'
import {
  type DeviceIdentifier,
  InstallationDeviceIdentifier,
  ScriptedDeviceIdentifier,
} from '../device/device_identifier.js'
import {
  type DeviceInfoLookup,
  HostDeviceInfo,
  ScriptedDeviceInfo,
  type ScriptedDeviceInfoOptions,
  scriptedAndroidInfo,
  scriptedDesktopInfo,
  scriptedIosInfo,
} from '../device/device_info.js'
import { type NotificationService, RecordingNotificationService } from '../device/notifications.js'
import { AppPackageInfo, type PackageInfoLookup, ScriptedPackageInfo } from '../device/package_info.js'
import {
  DesktopPermissions,
  type PermissionHandler,
  ScriptedPermissions,
  type ScriptedPermissionsOptions,
} from '../device/permissions.js'
import type { Log } from '../log.js'
import type { OperatingSystem } from '../os.js'
import type { PathLookup } from '../paths.js'
import type { Random } from '../random.js'
import {
  type ScriptedAppleAccount,
  ScriptedSignInWithApple,
  type SignInWithApple,
  UnavailableSignInWithApple,
} from '../sign_in/apple_sign_in.js'
import {
  type AccountChooser,
  AccountChooserSlot,
  type ChosenAccount,
  GoogleSession,
  type GoogleSignIn,
  type GoogleSignInOptions,
  LocalGoogleSignIn,
  ScriptedAccountChooser,
} from '../sign_in/google_sign_in.js'
import { type Authentication, LocalAuthentication } from './auth.js'
import { type FirebaseCore, LocalFirebaseCore } from './core.js'
import { type CrashReports, LocalCrashReports } from './crash_reports.js'
import { type DocumentStore, LocalDocumentStore } from './firestore.js'
import { DesktopMessaging, type Messaging, ScriptedMessaging } from './messaging.js'
import { LocalRemoteConfig, type RemoteConfig } from './remote_config.js'
import { installationTokenSigner, type TokenSigner } from './signed_token.js'

/**
 * Both builders below return this shape, so code written against it works with the desktop set and
 * the scripted set alike. Several members are interfaces with different implementations behind
 * them, while accountChooser is the concrete slot, because its content can change after the layers
 * are built.
 */
export interface AccountLayers {
  /** The data folder's database, opened at first use and shared. */
  database: () => AppDatabase
  firebase: FirebaseCore
  auth: Authentication
  /** A Google sign-in client with the given scopes; all clients share one signed-in account. */
  googleSignIn: (options: GoogleSignInOptions) => GoogleSignIn
  /** Where the UI puts the account chooser it shows (a dialog on the desktop). */
  accountChooser: AccountChooserSlot
  appleSignIn: SignInWithApple
  firestore: DocumentStore
  remoteConfig: RemoteConfig
  crashReports: CrashReports
  messaging: Messaging
  deviceIdentifier: DeviceIdentifier
  deviceInfo: DeviceInfoLookup
  packageInfo: PackageInfoLookup
  permissions: PermissionHandler
  notifications: NotificationService
  analytics: AnalyticsPlatform
}

/**
 * The services both builders need. The desktop options extend this interface, so they can be
 * handed to common() as they are.
 */
interface Basics {
  paths: PathLookup
  clock: Clock
  random: Random
  log: Log
}

/**
 * Holds the one signer that all layers of a set use, in this closure. A token made by the Google
 * client is later checked by the authentication layer, which works only if both sign and verify
 * with the same secret; a second call of shared() would give a second, separate cache.
 */
function shared(basics: Basics) {
  // The folder is looked up and the database asked for on every call, not once at the start. That
  // is what lets tokenSigner notice a reopened database.
  const database = () => openAppDatabase(basics.paths.dataDirectory())
  let signer: TokenSigner | null = null
  let signerDatabase: AppDatabase | null = null
  const tokenSigner = () => {
    const current = database()
    // A reopened database (a new run in tests) may hold another secret: read it again.
    if (!signer || signerDatabase !== current) {
      // Signer and database are replaced together, as a pair. With database A the first call makes
      // a signer and later calls return it; once database() yields another object B, the identity
      // test fails and a signer for B is made. Updating only one of the two would either keep the
      // old secret or rebuild on every call.
      signer = installationTokenSigner(current, basics.clock, basics.random)
      signerDatabase = current
    }
    return signer
  }
  return { database, tokenSigner }
}

/**
 * Builds the layers that are the same on a desktop and in a scripted set. tokenSigner is returned
 * beside layers, not inside it, so each builder decides whether to expose it.
 */
function common(basics: Basics, chooser: AccountChooserSlot) {
  const { database, tokenSigner } = shared(basics)
  // Created once per set and captured by googleSignIn below, so two clients with different scopes
  // still see the same signed-in account. Creating it inside that function would give each client
  // its own.
  const session = new GoogleSession()
  return {
    tokenSigner,
    layers: {
      database,
      firebase: new LocalFirebaseCore(database, () => void tokenSigner()),
      auth: new LocalAuthentication({
        database,
        signer: tokenSigner,
        clock: basics.clock,
        random: basics.random,
      }),
      // The caller's options are spread first, so the shared chooser, signer and session win over
      // properties of the same name.
      googleSignIn: (options: GoogleSignInOptions) =>
        new LocalGoogleSignIn({ ...options, chooser, signer: tokenSigner, session }),
      accountChooser: chooser,
      firestore: new LocalDocumentStore(database, basics.clock),
      remoteConfig: new LocalRemoteConfig(database, basics.clock),
      crashReports: new LocalCrashReports({
        // Passed as a function, so the folder is looked up when it is needed and not while the
        // layers are being built.
        dataDir: () => basics.paths.dataDirectory(),
        clock: basics.clock,
      }),
    },
  }
}

/**
 * Without accountChooser the slot is created with undefined, and the UI fills it later. env goes
 * to the analytics layer only.
 */
export interface DesktopAccountLayerOptions extends Basics {
  accountChooser?: AccountChooser
  env?: NodeJS.ProcessEnv
}

/**
 * Adds the desktop implementations to the common layers. The device identifier and analytics get
 * the same database function as authentication, so they all work on one database. Notifications
 * are recorded, and their text is written to the log at info level. The token signer is left out
 * of the result.
 */
export function createDesktopAccountLayers(options: DesktopAccountLayerOptions): AccountLayers {
  const { layers } = common(options, new AccountChooserSlot(options.accountChooser))
  return {
    ...layers,
    appleSignIn: new UnavailableSignInWithApple(),
    messaging: new DesktopMessaging(),
    deviceIdentifier: new InstallationDeviceIdentifier(layers.database, options.random),
    deviceInfo: new HostDeviceInfo(),
    packageInfo: new AppPackageInfo(),
    permissions: new DesktopPermissions(),
    notifications: new RecordingNotificationService((text) => options.log.write('info', text)),
    analytics: new MixpanelAnalyticsPlatform({
      env: options.env,
      dataDir: () => options.paths.dataDirectory(),
      database: layers.database,
      clock: options.clock,
      random: options.random,
      log: options.log,
    }),
  }
}

/**
 * Every field is optional, and leaving one out is not always the same as giving an empty value. A
 * messagingToken of null or a deviceId of "" counts as given, because those are compared with
 * undefined; an appVersion of "" counts as not given, because it is tested for truth.
 */
export interface ScriptedAccountOptions {
  permissions?: ScriptedPermissionsOptions
  /** Device records; by default the one that fits the operating system. */
  deviceInfo?: ScriptedDeviceInfoOptions
  /** The app's version name; package.json's when not given. */
  appVersion?: string
  /** The accounts the Google chooser answers in turn (null = cancel). */
  googleAccounts?: (ChosenAccount | null)[]
  /** Sign in with Apple: available on iOS only unless said otherwise. */
  apple?: { available?: boolean; account?: ScriptedAppleAccount | null; withoutIdentityToken?: boolean }
  /** The push token; "" on a desktop and a fixed text on a phone unless given. */
  messagingToken?: string | null | Error
  /** A fixed device identifier (or failure); the installation's own when not given. */
  deviceId?: string | Error
  analytics?: ScriptedAnalyticsPlatformOptions
}

/**
 * Narrows several members to their scripted classes, so a test can reach their extra controls
 * without casts. appleSignIn stays a union, since either class may be there.
 */
export interface ScriptedAccountLayers extends AccountLayers {
  chooser: ScriptedAccountChooser
  appleSignIn: ScriptedSignInWithApple | UnavailableSignInWithApple
  messaging: Messaging
  deviceInfo: ScriptedDeviceInfo
  permissions: ScriptedPermissions
  notifications: RecordingNotificationService
  analytics: ScriptedAnalyticsPlatform
  /** Signs tokens as this installation's providers do. */
  tokenSigner: () => TokenSigner
}

/**
 * Decides two defaults in the scripted set: whether a push token exists when none is given, and
 * whether permissions start as denied or granted.
 */
const phones: OperatingSystem[] = ['android', 'ios']

export function createScriptedAccountLayers(
  os: OperatingSystem,
  basics: Basics,
  options: ScriptedAccountOptions = {},
): ScriptedAccountLayers {
  // The array is copied, so the chooser working through its answers cannot change the caller's
  // list.
  const chooser = new ScriptedAccountChooser([...(options.googleAccounts ?? [])])
  const { layers, tokenSigner } = common(basics, new AccountChooserSlot(chooser))
  const apple = options.apple ?? {}
  // The comparison binds tighter than ??, so this reads as: the given value, else whether the
  // system is iOS. An explicit false therefore holds on iOS, and an explicit true makes Apple
  // sign-in available on Android.
  const appleAvailable = apple.available ?? os === 'ios'
  // Used only when options.deviceInfo is missing. A given record replaces this default whole; the
  // two are not merged.
  const defaultDevice: ScriptedDeviceInfoOptions =
    os === 'android'
      ? { android: scriptedAndroidInfo }
      : os === 'ios'
        ? { ios: scriptedIosInfo }
        : { desktop: scriptedDesktopInfo }
  // The common layers come first and the scripted ones after them. On Android without a
  // messagingToken the push token is "fcm-token-android"; a desktop gets DesktopMessaging unless a
  // token was given. Permissions merge by name: giving only location replaces that whole entry,
  // its answers included, and leaves storage and notification at their defaults.
  return {
    ...layers,
    chooser,
    tokenSigner,
    appleSignIn: appleAvailable
      ? new ScriptedSignInWithApple({
          available: true,
          account: apple.account,
          withoutIdentityToken: apple.withoutIdentityToken,
          signer: tokenSigner,
        })
      : new UnavailableSignInWithApple(),
    messaging:
      options.messagingToken === undefined && !phones.includes(os)
        ? new DesktopMessaging()
        : new ScriptedMessaging(
            options.messagingToken === undefined ? `fcm-token-${os}` : options.messagingToken,
          ),
    deviceIdentifier:
      options.deviceId === undefined
        ? new InstallationDeviceIdentifier(layers.database, basics.random)
        : new ScriptedDeviceIdentifier(options.deviceId),
    deviceInfo: new ScriptedDeviceInfo(options.deviceInfo ?? defaultDevice),
    packageInfo: options.appVersion
      ? new ScriptedPackageInfo({ version: options.appVersion })
      : new AppPackageInfo(),
    permissions: new ScriptedPermissions({
      ...(phones.includes(os) ? userAccepts : allGranted),
      ...options.permissions,
    }),
    notifications: new RecordingNotificationService(),
    analytics: new ScriptedAnalyticsPlatform(options.analytics),
  }
}

// A phone asks first and the user accepts; a desktop has nothing to ask.
const userAccepts: ScriptedPermissionsOptions = {
  location: { status: 'denied', answers: ['granted'] },
  storage: { status: 'denied', answers: ['granted'] },
  notification: { status: 'denied', answers: ['granted'] },
}

/**
 * Like userAccepts, a const declared below the function that reads it. This works because the
 * function body runs only when called; a call made before this module has finished loading would
 * throw.
 */
const allGranted: ScriptedPermissionsOptions = {
  location: { status: 'granted', answers: ['granted'] },
  storage: { status: 'granted', answers: ['granted'] },
  notification: { status: 'granted', answers: ['granted'] },
}
