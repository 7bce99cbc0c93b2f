// The camera size the QR scanner asks for. Our native side is a kiosk that knows nothing of its camera's
// class, so it registers no handler and the scanner asks for the default size; an answer of any other
// native side is read by the rules below.
import {
  type ChannelMessenger,
  MethodChannel,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from './method-channel';
import { CAMERA_PROFILE_CHANNEL, CAMERA_PROFILE_METHOD } from './native-channels';

export type QrScannerCameraTier = 'high' | 'balanced';

export interface QrScannerCameraProfileData {
  width: number;
  height: number;
  tier: QrScannerCameraTier;
  reason: string;
}

export const DEFAULT_QR_CAMERA_PROFILE: QrScannerCameraProfileData = {
  width: 1280,
  height: 720,
  tier: 'balanced',
  reason: 'native_profile_unavailable',
};

const isMap = (value: MethodValue): value is { [key: string]: MethodValue } =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export const QrScannerCameraProfile = {
  /**
   * Reads a native answer. A width or height that is not a number, or a reason that is not text, gives
   * the default profile too, so the scanner starts instead of waiting for a profile that never comes.
   */
  _fromAndroidProfile(answer: MethodValue | undefined): QrScannerCameraProfileData {
    if (answer === undefined || !isMap(answer)) return DEFAULT_QR_CAMERA_PROFILE;
    const { width, height, tier, reason } = answer;
    if (typeof width !== 'number' || typeof height !== 'number') return DEFAULT_QR_CAMERA_PROFILE;
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
      return DEFAULT_QR_CAMERA_PROFILE;
    }
    if (reason !== undefined && reason !== null && typeof reason !== 'string')
      return DEFAULT_QR_CAMERA_PROFILE;
    return {
      width,
      height,
      tier: tier === 'high' ? 'high' : 'balanced',
      reason: typeof reason === 'string' ? reason : 'native_profile',
    };
  },

  /** Asks the native side; without a handler, or on a platform error, the default profile. */
  async resolve(messenger: ChannelMessenger): Promise<QrScannerCameraProfileData> {
    try {
      const answer = await new MethodChannel(CAMERA_PROFILE_CHANNEL, messenger).invokeMethod(
        CAMERA_PROFILE_METHOD,
      );
      return QrScannerCameraProfile._fromAndroidProfile(answer);
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) {
        return DEFAULT_QR_CAMERA_PROFILE;
      }
      throw error;
    }
  },
};
