import { describe, expect, it } from 'vitest';
import { ChannelMessenger, type MethodValue, PlatformException } from './method-channel';
import { CAMERA_PROFILE_CHANNEL } from './native-channels';
import { DEFAULT_QR_CAMERA_PROFILE, QrScannerCameraProfile } from './qr-scanner-camera-profile';

describe('QR scanner camera profile', () => {
  it.each<[string, MethodValue | undefined, object]>([
    ['no answer', undefined, DEFAULT_QR_CAMERA_PROFILE],
    ['no height', { width: 1920 }, DEFAULT_QR_CAMERA_PROFILE],
    ['a zero width', { width: 0, height: 1080 }, DEFAULT_QR_CAMERA_PROFILE],
    ['a width as text', { width: '1920', height: 1080 }, DEFAULT_QR_CAMERA_PROFILE],
    ['a reason that is not text', { width: 1920, height: 1080, reason: 3 }, DEFAULT_QR_CAMERA_PROFILE],
    [
      'a high tier',
      { width: 1920, height: 1080, tier: 'high', reason: 'big' },
      { width: 1920, height: 1080, tier: 'high', reason: 'big' },
    ],
    [
      'another tier, no reason',
      { width: 640, height: 480, tier: 'ultra' },
      { width: 640, height: 480, tier: 'balanced', reason: 'native_profile' },
    ],
  ])('%s', (_name, answer, profile) => {
    expect(QrScannerCameraProfile._fromAndroidProfile(answer)).toEqual(profile);
  });

  it('our native side has no handler: the default 1280 x 720', async () => {
    expect(await QrScannerCameraProfile.resolve(new ChannelMessenger())).toEqual(DEFAULT_QR_CAMERA_PROFILE);
  });

  it('a platform error gives the default, an answer is read', async () => {
    const messenger = new ChannelMessenger();
    messenger.setNativeHandler(CAMERA_PROFILE_CHANNEL, () => {
      throw new PlatformException('camera', 'busy');
    });
    expect(await QrScannerCameraProfile.resolve(messenger)).toEqual(DEFAULT_QR_CAMERA_PROFILE);
    messenger.setNativeHandler(CAMERA_PROFILE_CHANNEL, () => ({ width: 1600, height: 1200, tier: 'high' }));
    expect(await QrScannerCameraProfile.resolve(messenger)).toMatchObject({ width: 1600, tier: 'high' });
  });
});
