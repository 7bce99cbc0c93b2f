// The host's request to unpair is obeyed only for this controller's exact id, a pairing committed with
// that very host, and a cloud answer that the pairing no longer stands.
import { pairCheckSaysUnpaired } from '../../cloud/pair-check-data';
import { UuidFormatTool } from '../../foundation/uuid-format-tool';
import type { LinkSettings, PairCheck } from '../configuration/link-handlers';

export async function _shouldHandleUnPairFromHost(
  hostId: string,
  settings: LinkSettings,
  pairCheck: PairCheck,
  consoleLine: (line: string) => void = (line) => console.log(line),
): Promise<boolean> {
  if (hostId === '') {
    consoleLine('---> 忽略 unPairFromHost：hostDeviceID 为空');
    return false;
  }
  const setting = settings.appSetting;
  const localHost = setting.pairInfo?.hostId.trim() ?? '';
  if (!(setting.initialized && localHost === hostId)) {
    consoleLine(
      `---> 忽略 unPairFromHost：本地未提交当前配对 initialized=${setting.initialized}, localHost=${localHost}, messageHost=${hostId}`,
    );
    return false;
  }
  const answer = await pairCheck(hostId);
  if (pairCheckSaysUnpaired(answer)) {
    consoleLine(`---> unPairFromHost pair_check: host=${hostId}, isPaired=false`);
    return true;
  }
  consoleLine(
    `---> 忽略 unPairFromHost：pair_check 未确认解绑 host=${hostId}, receiveSuccess=${answer.error === undefined}, success=${answer.success}, message=${answer.message}`,
  );
  return false;
}

export function _normalizeControllerIdentifierForMatch(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  return UuidFormatTool.formatStandardUUID(trimmed).trim();
}

/** Only selects a console trace: the exact topic already names this controller. */
export function _pairConfirmPayloadMatchesClient(controllerId: string, deviceUuid: string): boolean {
  const a = controllerId.trim();
  const b = deviceUuid.trim();
  if (a === '' || b === '') return false;
  if (a === b) return true;
  return _normalizeControllerIdentifierForMatch(a) === _normalizeControllerIdentifierForMatch(b);
}
