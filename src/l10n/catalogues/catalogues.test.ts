import { describe, expect, test } from 'vitest';
import { productDownloadPageAddress, supportEmailAddress } from '../text-addresses';
import type { Catalogue, TextKey } from './catalogue';
import { englishCatalogue } from './en';
import { simplifiedChineseCatalogue } from './zh-hans';
import { traditionalChineseCatalogue } from './zh-hant';

type AnyEntry = string | ((...args: Array<string | number>) => string);
const asEntries = (catalogue: Catalogue) => catalogue as unknown as Record<string, AnyEntry>;

const en = asEntries(englishCatalogue);
const hans = asEntries(simplifiedChineseCatalogue);
const hant = asEntries(traditionalChineseCatalogue);
const chinese = [
  ['Simplified', hans],
  ['Traditional', hant],
] as const;

const sampleArguments: Record<string, string | number> = {
  applicationName: 'Zoom',
  hostName: 'Room-PC',
  reason: 'network',
  minutes: 1,
  time: '14:05',
  received: 8,
  sent: 10,
  averageMs: 12,
  peakMs: 30,
  lossPercent: 20,
};

function parameterNames(template: AnyEntry): string[] {
  const source = template.toString();
  const list = /^\(([^)]*)\)/.exec(source)?.[1] ?? '';
  return list
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

function render(entry: AnyEntry | undefined, parameters: string[]): string | undefined {
  if (entry === undefined) return undefined;
  return typeof entry === 'string' ? entry : entry(...parameters.map((name) => sampleArguments[name]!));
}

describe('the three catalogues', () => {
  test('hold the same 426 keys, 11 of them templates', () => {
    const keys = Object.keys(en).sort();
    expect(keys).toHaveLength(426);
    expect(Object.keys(hans).sort()).toEqual(keys);
    expect(Object.keys(hant).sort()).toEqual(keys);
    const templates = keys.filter((key) => typeof en[key] === 'function');
    expect(templates).toHaveLength(11);
    for (const [, catalogue] of chinese) {
      expect(keys.filter((key) => typeof catalogue[key] === 'function')).toEqual(templates);
    }
  });

  test('templates take the same parameters in the same order and place each of them once, in order', () => {
    for (const key of Object.keys(en).filter((name) => typeof en[name] === 'function')) {
      const names = parameterNames(en[key]!);
      expect(names.length, key).toBeGreaterThan(0);
      for (const catalogue of [en, hans, hant]) {
        const template = catalogue[key] as (...args: Array<string | number>) => string;
        expect(parameterNames(template), key).toEqual(names);
        // Distinct markers show where each argument lands.
        const markers = names.map((_, index) => 9000 + index);
        const text = template(...markers);
        const positions = markers.map((marker) => text.indexOf(String(marker)));
        expect(
          positions.every((at) => at >= 0),
          key,
        ).toBe(true);
        expect(
          [...positions].sort((a, b) => a - b),
          key,
        ).toEqual(positions);
      }
    }
  });

  // The rows whose text the rest of the system relies on, in all three languages.
  test.each<[TextKey, string[], string, string, string]>([
    [
      'appToastOfExitApp',
      ['applicationName'],
      `Exiting Zoom, please wait...`,
      `正在退出Zoom，请稍候...`,
      `正在退出Zoom，請稍候...`,
    ],
    [
      'appToastOfPairSuccess',
      ['hostName'],
      `Room-PC has been paired with this machine.`,
      `Room-PC已与本机配对。`,
      `Room-PC已與本機配對。`,
    ],
    [
      'appToastOfSwitchErrorDesc',
      ['applicationName'],
      `Unable to switch to Zoom`,
      `无法切换至 Zoom`,
      `無法切換至 Zoom`,
    ],
    [
      'appToastOfUnPairSuccess',
      ['hostName'],
      `Room-PC has been unpaired with this device.`,
      `Room-PC已解除与本机配对。`,
      `Room-PC已解除與本機配對。`,
    ],
    [
      'disConnectPageFailureReason',
      ['reason'],
      `Most recent failure: network`,
      `最近一次失败原因：network`,
      `最近一次失敗原因：network`,
    ],
    ['roomCalendarDurationMinutes', ['minutes'], `1 minutes`, `1 分钟`, `1 分鐘`],
    [
      'roomCalendarHostDegraded',
      ['reason'],
      `Host degraded (network)`,
      `主机降级 (network)`,
      `主機降級 (network)`,
    ],
    [
      'switchOperationInProgress',
      ['applicationName'],
      `Switching to Zoom. Wait until it finishes before switching to another app.`,
      `正在切换至 Zoom，请等待完成后再切换其他应用。`,
      `正在切換至 Zoom，請等待完成後再切換其他應用程式。`,
    ],
    [
      'switch_loading',
      ['applicationName'],
      `Switching to Zoom, please wait...`,
      `正在切换至 Zoom，请稍候...`,
      `正在切換至 Zoom，請稍候...`,
    ],
    ['systemToolsDiagnosisCompletedAt', ['time'], `Completed 14:05`, `完成于 14:05`, `完成於 14:05`],
    [
      'systemToolsDiagnosisUdpMetrics',
      ['received', 'sent', 'averageMs', 'peakMs', 'lossPercent'],
      `8/10 received · Avg 12 ms · Peak 30 ms · Loss 20%`,
      `已收到 8/10 · 平均 12 ms · 峰值 30 ms · 丢包 20%`,
      `已收到 8/10 · 平均 12 ms · 峰值 30 ms · 丟包 20%`,
    ],
    ['ioTConfigSelect_1', [], `Zoom Rooms`, `Zoom Rooms`, `Zoom Rooms`],
    ['proxyServerProtocolHttp', [], `HTTP`, `HTTP`, `HTTP`],
    ['proxyServerProtocolHttps', [], `HTTPS`, `HTTPS`, `HTTPS`],
    ['proxyServerProtocolSocks', [], `SOCKS`, `SOCKS`, `SOCKS`],
    ['qel_controller', [], `QEL Controller`, `QEL Controller`, `QEL Controller`],
    ['lang_en', [], `English`, `English`, `English`],
    ['lang_und', [], `System default`, `系统默认`, `系統預設`],
    ['lang_zh_Hans', [], `简体中文`, `简体中文`, `简体中文`],
    ['lang_zh_Hant', [], `繁體中文`, `繁體中文`, `繁體中文`],
    ['homePageTabHome', [], `Home`, `首页`, `首頁`],
    ['homePageTabTouchRemote', [], `Touch Remote`, `触摸遥控`, `觸摸遙控`],
    ['homePageTabTouchRoomControls', [], `Room Controls`, `房间控制`, `房間控制`],
    ['settingMenuGeneral', [], `General`, `通用`, `一般`],
    ['settingMenuAssistiveTouch', [], `Quick switch`, `快捷切换`, `快捷切換`],
    ['settingMenuSecurity', [], `Security`, `安全`, `安全性`],
    ['settingMenuSystemTools', [], `System tools`, `系统工具`, `系統工具`],
    ['settingMenuConfigGuide', [], `Configuration guide`, `配置指南`, `配置指南`],
    ['settingMenuHepCenter', [], `Help center`, `帮助中心`, `幫助中心`],
    ['settingMenuAbout', [], `About`, `关于`, `關於`],
    ['trayMenuSetting', [], `Setting`, `设置`, `設定`],
    ['pairTitle', [], `Pair with QEL host`, `与QEL主机配对`, `與QEL主機配對`],
    ['activityPageScan', [], `Scan the QR code`, `扫描二维码`, `掃描二維碼`],
    ['activityPageInput', [], `Input verification code`, `输入验证码`, `輸入驗證碼`],
    ['disConnectPageRePair', [], `Re-pair`, `重新配对`, `重新配對`],
    ['generalPageUnPair', [], `UnPair`, `解除配对`, `解除配對`],
    [
      'assistiveTouchPageGuideTitle4',
      [],
      `Enable auxiliary touch function`,
      `激活辅助触控功能`,
      `啟用輔助觸控功能`,
    ],
    ['constExecutionTime_1', [], `?（8:00 PM every day）`, `?（每天 20:00）`, `?（每天 20:00）`],
    [
      'constExecutionTime_2',
      [],
      `MON-FRI（At 8 PM every weekday）`,
      `MON-FRI（每个工作日 20:00）`,
      `MON-FRI（每個工作日 20:00）`,
    ],
    [
      'constExecutionTime_3',
      [],
      `SAT（At 8 PM every Saturday）`,
      `SAT（每周六 20:00）`,
      `SAT（每週六 20:00）`,
    ],
    [
      'constExecutionTime_4',
      [],
      `（At 8:00 AM on the first weekday of every week）`,
      `（每周第一个工作日 08:00）`,
      `（每週第一個工作日 08:00）`,
    ],
    ['ioTConfigSelect_5', [], `Tencent Meeting Rooms`, `腾讯会议 Rooms`, `騰訊會議 Rooms`],
    ['ioTConfigSelect_6', [], `Feishu Rooms`, `飞书会议室`, `飛書會議室`],
    ['hostInformationConnectionStatus', [], `Connection status`, `状态`, `狀態`],
    ['hostInformationConnectionType', [], `Connection status`, `连接状态`, `連線狀態`],
    [
      'appDialogOfPairGuideContent_1',
      [],
      `To use the QEL video conferencing system, you need to connect this tablet to a computer running the QEL Host software. Go to ${productDownloadPageAddress} to find the QEL Host software, download, install, and run it.\n\n`,
      `使用 QEL 管理视频会议系统，您需要将此 Tablet 连接到运行 QEL Host 软件的电脑。前往 ${productDownloadPageAddress} 找到 QEL Host 软件，下载、安装并运行它。\n\n`,
      `使用 QEL 管理視訊會議系統，您需要將此 Tablet 連接到執行 QEL Host 軟體的電腦。前往 ${productDownloadPageAddress} 找到 QEL Host 軟體，下載、安裝並執行它。\n\n`,
    ],
    [
      'appDialogOfPairGuideContent_3',
      [],
      `Next, you will find a pairing QR code / 6-digit pairing code. After pairing is completed, there will be a guidance program to guide you through the remaining configuration process. For more help, you can visit the help center or contact online customer service, or send an email to the support team ${supportEmailAddress}.`,
      `接着您将找到一个配对二维码 / 6 位配对码。配对完成后，将会有指引程序引导您完成剩下的配置流程。如需更多帮助，您可以访问帮助中心或者联系在线客服，也可发送邮件给支持团队 ${supportEmailAddress}`,
      `接著您將找到一個配對二維碼 / 6 位配對碼。配對完成後，將會有引導程式引導您完成剩下的配置流程。如需更多幫助，您可以造訪幫助中心或者聯絡線上客服，也可發送郵件給支援團隊 ${supportEmailAddress}`,
    ],
  ])('%s reads exactly as fixed', (key, parameters, english, simplified, traditional) => {
    expect(render(en[key], parameters)).toBe(english);
    expect(render(hans[key], parameters)).toBe(simplified);
    expect(render(hant[key], parameters)).toBe(traditional);
  });

  test('English keeps the texts whose form matters', () => {
    expect(englishCatalogue.appDialogOfPairGuideContent_1.endsWith('run it.\n\n')).toBe(true);
    expect(englishCatalogue.confirm).toBe('confirm');
    expect(englishCatalogue.appToastOfSwitchErrorDesc('')).toBe('Unable to switch to ');
    expect(englishCatalogue.generalPagePair).toBe('Pairing host');
    expect(englishCatalogue.generalPagePairTip).toBe('Pairing host');
    expect(englishCatalogue.hostInformationConnectionType).toBe('Connection status');
  });

  test.each(chinese)(
    '%s Chinese ends the second pairing-guide text with one line break pair too',
    (_, catalogue) => {
      expect(String(catalogue.appDialogOfPairGuideContent_1).endsWith('。\n\n')).toBe(true);
      expect(String(catalogue.appDialogOfPairGuideContent_3).endsWith(` ${supportEmailAddress}`)).toBe(true);
    },
  );
});

// Texts that are the same in every language: product and protocol names, and the language names.
const sameAsEnglish: Record<string, readonly TextKey[]> = {
  Simplified: [
    'qel_controller',
    'ioTConfigSelect_1',
    'proxyServerProtocolHttp',
    'proxyServerProtocolHttps',
    'proxyServerProtocolSocks',
    'lang_en',
    'lang_zh_Hans',
    'lang_zh_Hant',
  ],
  Traditional: [
    'qel_controller',
    'ioTConfigSelect_1',
    'proxyServerProtocolHttp',
    'proxyServerProtocolHttps',
    'proxyServerProtocolSocks',
    'lang_en',
    'lang_zh_Hans',
    'lang_zh_Hant',
  ],
};

// Characters written one way in Simplified and another in Traditional Chinese.
const simplifiedOnly =
  '们这设网络连么说对时个为应无与将请发关开动务数据录认码软处态输显误获简单击项页载滚键盘视频议间择钮线远侧详试启删复权检测级协证户编辑导';
const traditionalOnly =
  '們這設網絡連麼說對時個為應無與將請發關開動務數據錄認碼軟處態輸顯誤獲單擊項頁載滾鍵盤視頻議間擇鈕線遠側詳試啟刪復權檢測級協證戶編輯導';

function chineseOf(catalogue: Record<string, AnyEntry>): Array<[string, string]> {
  return Object.keys(catalogue).map((key) => [key, render(catalogue[key], parameterNames(catalogue[key]!))!]);
}

describe('the Chinese catalogues', () => {
  test.each(chinese)('%s: no entry is left in English beyond the fixed names', (script, catalogue) => {
    const allowed = new Set(sameAsEnglish[script]);
    const untranslated = Object.keys(en).filter(
      (key) =>
        !allowed.has(key as TextKey) &&
        render(catalogue[key], parameterNames(en[key]!)) === render(en[key], parameterNames(en[key]!)),
    );
    expect(untranslated).toEqual([]);
  });

  test.each(chinese)(
    '%s: Latin words in Chinese prose are names, acronyms or kept terms only',
    (_, catalogue) => {
      // Product and application names, addresses and the technical terms the screens keep in Latin letters.
      const kept = new Set(
        'Android App Assistant Boy Controller Fi Home Host List Pad Rooms Store Tablet Wi cron ms socket com download https qelapp support www'.split(
          ' ',
        ),
      );
      const words = Object.entries(catalogue).flatMap(([key, entry]) => {
        // Templates are filled with digits so that only their own words are looked at.
        const text = typeof entry === 'string' ? entry : entry(...parameterNames(entry).map(() => 0));
        if (!/[\u4e00-\u9fff]/.test(text)) return [];
        return (text.match(/[A-Za-z]{2,}/g) ?? [])
          .filter((word) => word !== word.toUpperCase() && !kept.has(word))
          .map((word) => `${key}: ${word}`);
      });
      expect(words).toEqual([]);
    },
  );

  test.each(chinese)('%s: Chinese prose uses full-width punctuation', (_, catalogue) => {
    const offending = chineseOf(catalogue).filter(([, text]) =>
      /[\u4e00-\u9fff][,:?!;]|[\u4e00-\u9fff]\.(?!\.)/.test(text),
    );
    expect(offending).toEqual([]);
  });

  test('names are quoted in “ ” in Simplified and in 「 」 in Traditional, never in ASCII quotes', () => {
    const hansTexts = chineseOf(hans).map(([, text]) => text);
    const hantTexts = chineseOf(hant).map(([, text]) => text);
    expect(hansTexts.filter((text) => /[「」"]/.test(text))).toEqual([]);
    expect(hantTexts.filter((text) => /[“”"]/.test(text))).toEqual([]);
    expect(hansTexts.some((text) => text.includes('“快捷指令”'))).toBe(true);
    expect(hantTexts.some((text) => text.includes('「捷徑」'))).toBe(true);
  });

  test('each script keeps to its own characters (the Simplified language name excepted)', () => {
    const simplifiedPattern = new RegExp(`[${simplifiedOnly}]`);
    const traditionalPattern = new RegExp(`[${traditionalOnly}]`);
    expect(
      chineseOf(hant).filter(([key, text]) => key !== 'lang_zh_Hans' && simplifiedPattern.test(text)),
    ).toEqual([]);
    expect(
      chineseOf(hans).filter(([key, text]) => key !== 'lang_zh_Hant' && traditionalPattern.test(text)),
    ).toEqual([]);
  });

  test('Traditional uses Taiwan terms', () => {
    const texts = chineseOf(hant)
      .map(([, text]) => text)
      .join('\n');
    for (const mainland of ['網絡', '視頻', '文件', '服務器', '設置', '信息', '默認', '軟件', '鏈接']) {
      expect(texts.includes(mainland), mainland).toBe(false);
    }
    expect(hant.generalPageServer).toBe('伺服器');
    expect(hant.trayMenuSetting).toBe('設定');
    expect(hant.loadingVideo).toBe('正在載入影片...');
  });

  test('the guide calls the floating button assistive touch while the menu entry stays quick switch', () => {
    for (const [name, catalogue, floatingButton, menuEntry] of [
      ['Simplified', hans, '辅助触控', '快捷切换'],
      ['Traditional', hant, '輔助觸控', '快捷切換'],
    ] as const) {
      expect(catalogue.settingMenuAssistiveTouch, name).toBe(menuEntry);
      for (const step of [4, 5, 7]) {
        const text = String(catalogue[`assistiveTouchPageGuideContent${step}`]);
        expect(text.includes(floatingButton), `${name} ${step}`).toBe(true);
        expect(text.includes(menuEntry), `${name} ${step}`).toBe(false);
      }
      const second = String(catalogue.assistiveTouchPageGuideContent2);
      expect(second.endsWith(' ') && !second.endsWith('  '), name).toBe(true);
    }
  });

  test.each(chinese)(
    '%s: entries that share an English text stay apart where Chinese tells them apart',
    (_, catalogue) => {
      expect(catalogue.hostInformationConnectionStatus).not.toBe(catalogue.hostInformationConnectionType);
      expect(catalogue.generalPagePair).toBe(catalogue.generalPagePairTip);
    },
  );

  test.each(chinese)('%s: line breaks stand where the English has them', (_, catalogue) => {
    for (const key of Object.keys(en)) {
      const english = render(en[key], parameterNames(en[key]!))!;
      const translated = render(catalogue[key], parameterNames(en[key]!))!;
      expect(translated.split('\n').length, key).toBe(english.split('\n').length);
    }
  });
});

test('addresses inside texts come from one setting each', () => {
  expect(englishCatalogue.appDialogOfPairGuideContent_1).toContain(productDownloadPageAddress);
  for (const catalogue of [en, hans, hant]) {
    expect(String(catalogue.appDialogOfPairGuideContent_1)).toContain(productDownloadPageAddress);
    expect(String(catalogue.appDialogOfPairGuideContent_3)).toContain(supportEmailAddress);
  }
});
