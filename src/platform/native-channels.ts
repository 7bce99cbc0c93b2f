// Names shared by the application and its native side.
export const DEFAULT_METHOD_CHANNEL = 'defaultMethChannel';
export const BUNDLE_ID_LAUNCH_CHANNEL = 'bundle_id_launch';
/** The native side's call that asks the application to switch the host to an application path. */
export const NATIVE_SWITCH_REQUEST_METHOD = 'switchToApp';
/** The application's own update channel: the installed package's path. */
export const UPDATE_CHANNEL = 'com.qelapp.tablet/update';
/**
 * The native side's call on the update channel when an installer it started has ended:
 * {"filePath", "exitCode" (a number or null), "signal" (a text or null)}.
 */
export const INSTALLER_EXIT_METHOD = 'installerExited';
/** The camera size our native side recommends for QR scanning; no handler is registered for it. */
export const CAMERA_PROFILE_CHANNEL = 'com.qelapp.tablet/camera_profile';
export const CAMERA_PROFILE_METHOD = 'getRecommendedQrCameraProfile';

/** The platform level our native side reports unless its state file names another ("sdkLevel"). */
export const DEFAULT_SDK_LEVEL = 34;
