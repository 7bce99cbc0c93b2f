// Stand-in for the settings screen, which later work replaces: each names its route
// so a person (and a test) sees where the frame is.
import { ChevronLeft } from 'lucide-react';
import type { SettingRouteArgsValue } from '../../bridge/protocol';
import { S } from '../../l10n';
import { useBridge } from '../bridge-client';
import { Neutral } from '../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../kit/typography';

function StandIn({ testId, title, children }: { testId: string; title: string; children?: React.ReactNode }) {
  return (
    <div data-testid={testId} className="flex h-full w-full flex-col items-center justify-center bg-canvas">
      <h1 style={textStyleCss(AppTextStyle.title1(Neutral.current.fg.fg1.normal))}>{title}</h1>
      {children}
    </div>
  );
}

export function SettingStandIn({ args }: { args: SettingRouteArgsValue | undefined }) {
  const client = useBridge();
  const back = () => {
    client.call('route.pop', {}).catch((error: unknown) => console.error('---> route.pop failed:', error));
  };
  return (
    <div
      data-testid="setting-page"
      data-menu={args?.menu ?? 'general'}
      className="relative h-full w-full bg-canvas"
    >
      <button
        type="button"
        data-testid="setting-back"
        aria-label={S.back}
        onClick={back}
        className="absolute flex items-center"
        style={{ left: ul(16), top: ul(16), padding: ul(8) }}
      >
        <ChevronLeft color="currentColor" style={{ width: ul(24), height: ul(24) }} />
        <span style={textStyleCss(AppTextStyle.body2(Neutral.current.fg.fg1.normal))}>{S.back}</span>
      </button>
      <StandIn testId="setting-stand-in" title={S.settingMenuGeneral} />
    </div>
  );
}
