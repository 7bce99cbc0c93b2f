// The configuration guide's script: 14 steps built afresh from the current language's texts and the
// stored download links, so a step always shows in the language and with the links in force.
import {
  ButtonValue,
  type GuideDownloadLinks,
  type MessageButtonActionType,
  MessageConfig,
  MessageNormalButton,
} from '../foundation/store/io-t-config';
import { S } from '../l10n/s';

/** The steps of 8 and 12 carry an address their actions never read. */
export const GUIDE_PLACEHOLDER_ADDRESS = 'https://example.invalid/guide';

function button(title: string, actionType: MessageButtonActionType, value = ''): MessageNormalButton {
  return new MessageNormalButton(title, ButtonValue.text(value), actionType);
}

/**
 * The 14 script messages in the current language; `maxWidth` is the bubble's largest width, the
 * design width already scaled to the screen.
 */
export function guideMessageConfigListForAndroid(
  links: GuideDownloadLinks,
  maxWidth: number,
): MessageConfig[] {
  const reply = (id: number, message: string, operationType = 'default') =>
    MessageConfig.text(id, message, operationType, maxWidth);
  const prompt = (id: number, message: string, buttons: MessageNormalButton[], operationType = 'default') =>
    MessageConfig.textAndBottomButtonList(id, message, operationType, buttons, maxWidth);
  return [
    prompt(0, S.ioTConfig_1, [button(S.ioTConfigFinished, 'done')]),
    reply(1, S.ioTConfigStart_3),
    prompt(2, S.ioTConfig_4_1, [button(S.ioTConfigFinished, 'checkVersion')], 'CheckVersion'),
    reply(3, S.ioTConfigContinue_2, 'CheckVersion'),
    prompt(4, S.ioTConfig_5, [button(S.ioTConfigContinue_1, 'done')]),
    reply(5, S.ioTConfigContinue_3),
    MessageConfig.textAndSelectItemAndBottomButtonList(
      6,
      S.ioTConfig_6,
      [
        button(S.ioTConfigSelect_1, 'openUrlByDesktop', links.zoomDownloadLink),
        button(S.ioTConfigSelect_5, 'openUrlByDesktop', links.tencentRoomsDownloadLink),
        button(S.ioTConfigSelect_6, 'openUrlByDesktop', links.feishuRoomsDownloadLink),
      ],
      [button(S.ioTConfigFinished, 'done')],
      maxWidth,
    ),
    reply(7, S.ioTConfigInstall),
    prompt(8, S.ioTConfig_7, [button(S.ioTConfigStart_1, 'done', GUIDE_PLACEHOLDER_ADDRESS)]),
    reply(9, S.ioTConfigStart_2),
    prompt(10, S.ioTConfig_8, [button(S.ioTConfigFinished, 'done')]),
    reply(11, S.ioTConfigAdd),
    prompt(
      12,
      S.ioTConfig_9,
      [button(S.ioTConfigFinished, 'checkQuantity', GUIDE_PLACEHOLDER_ADDRESS)],
      'QuantityCheck',
    ),
    prompt(13, S.ioTConfig_13, [button(S.ioTConfigRestart, 'done'), button(S.ioTConfigStart_4, 'toDesktop')]),
  ];
}
