// "/setting": the sections' menu on the left (three tenths) and the shown section on the right. The
// selected section and the pending General route are the screen's view state, taken from the route's
// argument when it opens.
import {
  Bot,
  CircleDot,
  LifeBuoy,
  type LucideIcon,
  ShieldCheck,
  SlidersHorizontal,
  Wrench,
} from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import type { SettingRouteArgsValue } from '../../bridge/protocol';
import { S } from '../../l10n';
import { cssColor } from '../../shared/color';
import { resolveSettingRouteArgs, type SettingMenu } from '../../shared/setting-route-args';
import { useValue } from '../bridge-client';
import { AppToolBar, LeadingBack } from '../kit/app-tool-bar';
import { SvgIcon } from '../kit/icons';
import { dividerInstance } from '../kit/small-widgets';
import { Brand, Neutral } from '../kit/tokens';
import { AppTextStyle, textStyleCss } from '../kit/typography';
import { useAppPage } from '../kit/use-app-page';
import { AboutSection } from './about/about-section';
import { AssistiveTouchSection } from './assistive-touch/assistive-touch-section';
import { ConfigurationGuideSection } from './configuration-guide/configuration-guide-section';
import { GeneralSection } from './general-section';
import { HelpCenterSection } from './help-center/help-center-section';
import { SecuritySection } from './security/security-section';
import { menuTitleOpacity, settingMenuGroups, shownSection, showsDividerBetween } from './setting-menu-rules';
import { SystemToolsSection } from './system-tools/system-tools-section';

const LOGO_ASSET = 'assets/svg/qel_app_logo_Design.svg';

// Icons of the first group; configuration guide and About get theirs where their items are built.
const sectionIcons: Readonly<Partial<Record<SettingMenu, LucideIcon>>> = {
  general: SlidersHorizontal,
  assistiveTouch: CircleDot,
  hepCenter: LifeBuoy,
  security: ShieldCheck,
  systemTools: Wrench,
};

/**
 * Reads S on each call, so a title follows the texts in force at that render. A new SettingMenu
 * value needs a case here, in sectionPage and in settingMenuGroups to be reachable.
 */
function sectionTitle(menu: SettingMenu): string {
  switch (menu) {
    case 'general':
      return S.settingMenuGeneral;
    case 'assistiveTouch':
      return S.settingMenuAssistiveTouch;
    case 'hepCenter':
      return S.settingMenuHepCenter;
    case 'security':
      return S.settingMenuSecurity;
    case 'configurationGuide':
      return S.settingMenuConfigGuide;
    case 'systemTools':
      return S.settingMenuSystemTools;
    case 'about':
      return S.settingMenuAbout;
  }
}

function MenuItem({ menu, shown, onTap }: { menu: SettingMenu; shown: boolean; onTap: () => void }) {
  const neutral = Neutral.current;
  const fg = shown ? neutral.fg.onColor.normal : neutral.fg.fg1.normal;
  // 'about' has no entry in the table, so Icon is undefined for it and the button draws the logo
  // instead. Another section without an icon would show its title alone.
  const Icon = menu === 'configurationGuide' ? Bot : sectionIcons[menu];
  return (
    <button
      type="button"
      data-testid={`setting-menu-${menu}`}
      data-shown={shown}
      onClick={onTap}
      className="flex w-full items-center text-left"
      style={{
        gap: 12,
        height: 48,
        padding: '0 16px',
        border: 'none',
        backgroundColor: cssColor(shown ? Brand.current.bg.bg1.normal : neutral.bg.bg3.normal),
        color: cssColor(fg),
      }}
    >
      {menu === 'about' ? (
        <SvgIcon path={LOGO_ASSET} width="22px" tint={fg} />
      ) : Icon ? (
        <Icon size={22} strokeWidth={1.8} color="currentColor" />
      ) : null}
      <span
        style={{
          ...textStyleCss(AppTextStyle.body2(fg)),
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {sectionTitle(menu)}
      </span>
    </button>
  );
}

/**
 * Draws one group as a rounded card. The divider belongs to the lower item, so the first has none,
 * and it is left out on both sides of the shown item. With general, assistiveTouch, hepCenter and
 * security listed and hepCenter shown, the only divider stands between general and assistiveTouch.
 */
function MenuCard({
  items,
  shown,
  select,
}: {
  items: readonly SettingMenu[];
  shown: SettingMenu;
  select: (menu: SettingMenu) => void;
}) {
  return (
    <div style={{ borderRadius: 12, overflow: 'hidden' }}>
      {items.map((menu, index) => (
        <div key={menu} style={{ backgroundColor: cssColor(Neutral.current.bg.bg3.normal) }}>
          {index > 0 && showsDividerBetween(items[index - 1], menu, shown) ? dividerInstance(16) : null}
          <MenuItem menu={menu} shown={menu === shown} onTap={() => select(menu)} />
        </div>
      ))}
    </div>
  );
}

// Only General and About start again from their root page when the language changes; every other
// section keeps the page a person is on and shows it in the new texts.
function sectionPage(
  menu: SettingMenu,
  languageChanges: number,
  generalRoute: string | undefined,
): ReactNode {
  switch (menu) {
    case 'general':
      // A higher count changes the key, say from general-0 to general-1, so React unmounts the
      // section and mounts a fresh one with its state reset. The fixed keys of the other sections
      // let them live through the same render.
      return <GeneralSection key={`general-${languageChanges}`} initialRoute={generalRoute} />;
    case 'assistiveTouch':
      return <AssistiveTouchSection key="assistiveTouch" />;
    case 'hepCenter':
      return <HelpCenterSection key="hepCenter" />;
    case 'security':
      return <SecuritySection key="security" />;
    case 'configurationGuide':
      return <ConfigurationGuideSection key="configurationGuide" />;
    case 'systemTools':
      return <SystemToolsSection key="systemTools" />;
    case 'about':
      return <AboutSection key={`about-${languageChanges}`} />;
  }
}

/**
 * How often the language changed while the screen shows: the first value of the settings, which may
 * come after a section has opened a page, is no change.
 */
function useLanguageChanges(languageTag: string | undefined): number {
  // Kept in a ref and updated during render, so the render that brings a new tag already returns
  // the new count, with no second render. Tags undefined, 'en', 'en', 'de' give 0, 0, 0, 1.
  const seen = useRef({ tag: languageTag, changes: 0 });
  // An undefined tag is skipped and the last known one kept, so settings that go missing for a
  // while and return in the same language add nothing.
  if (languageTag !== undefined && languageTag !== seen.current.tag) {
    if (seen.current.tag !== undefined) seen.current.changes += 1;
    seen.current.tag = languageTag;
  }
  return seen.current.changes;
}

/**
 * Joins the menu and the content pane. A tap sets the selection, the paired state decides which
 * sections are listed, and shownSection turns both into the section that is highlighted and built
 * on the right.
 */
export function SettingPage({ args }: { args: SettingRouteArgsValue | undefined }) {
  const page = useAppPage();
  // Resolved once by the state initialiser. The two states below take only their starting values
  // from it, so new args given to a mounted screen change neither the section nor the route.
  const [opening] = useState(() => resolveSettingRouteArgs(args));
  const [selected, setSelected] = useState<SettingMenu>(opening.menu);
  // The detail route General should open on. It lasts until the first tap in the menu, when
  // select() clears it.
  const [generalRoute, setGeneralRoute] = useState(opening.generalInitialRoute);
  // Scroll position of the menu. It drives both the small title's opacity and the bar's bottom
  // line: at 10 the title is half visible and the line already shows, as that needs only an offset
  // above 0.
  const [offset, setOffset] = useState(0);
  const view = useValue('settings.generalPage');
  // A new primary colour redraws the screen in it.
  useValue('colorStyle.primaryColorHex');
  const languageChanges = useLanguageChanges(view?.languageTag);
  // Counts as unpaired until the settings arrive, so the short menu comes first. A screen opened
  // on 'security' shows General at that point and moves to Security once paired turns true,
  // without a tap, because the selection was never overwritten.
  const paired = view?.paired ?? false;
  const groups = settingMenuGroups(paired);
  // Highlighting and content both use this value, not the selection, so the menu never marks a
  // section other than the one in the pane.
  const shown = shownSection(selected, paired);
  // Clears the pending route along with the selection, so a person who leaves General and comes
  // back gets its root page and not the detail page the screen was opened for.
  const select = (menu: SettingMenu) => {
    setSelected(menu);
    setGeneralRoute(undefined);
  };
  // Leaves the whole settings screen through the controller. A section's own navigator cannot do
  // this: its pop only shortens its own stack and stops at the root page.
  const back = () => {
    page.controller.fire('route.pop', {});
  };
  const neutral = Neutral.current;
  const opacity = menuTitleOpacity(offset);
  return (
    <div
      data-testid="setting-page"
      data-menu={selected}
      data-shown={shown}
      className="flex h-full w-full"
      style={{ backgroundColor: cssColor(neutral.bg.canvas.normal) }}
    >
      <div data-testid="setting-menu" className="flex h-full flex-col" style={{ width: '30%' }}>
        <div data-testid="setting-menu-bar" data-title-opacity={opacity}>
          <AppToolBar
            title=""
            bottomLine={offset > 0}
            leading={
              <span data-testid="setting-back" className="flex">
                <LeadingBack label={S.back} onPressed={back} />
              </span>
            }
          />
          <div
            data-testid="setting-menu-bar-title"
            className="pointer-events-none absolute top-0 flex items-center justify-center"
            style={{
              width: '30%',
              height: 56,
              opacity,
              ...textStyleCss(AppTextStyle.strongBody2(neutral.fg.fg1.normal)),
            }}
          >
            {S.trayMenuSetting}
          </div>
        </div>
        <div
          data-testid="setting-menu-scroll"
          className="min-h-0 flex-1 overflow-y-auto"
          style={{ padding: '0 20px 20px' }}
          onScroll={(event) => setOffset(event.currentTarget.scrollTop)}
        >
          <h1 style={{ ...textStyleCss(AppTextStyle.title1(neutral.fg.fg1.normal)), margin: '8px 0 0' }}>
            {S.trayMenuSetting}
          </h1>
          <div style={{ height: 32 }} />
          <MenuCard items={groups.primary} shown={shown} select={select} />
          <div style={{ height: 32 }} />
          <MenuCard items={groups.second} shown={shown} select={select} />
          <div style={{ height: 32 }} />
          <MenuCard items={groups.last} shown={shown} select={select} />
        </div>
      </div>
      <div
        data-testid="setting-content"
        className="h-full min-w-0"
        style={{ width: '70%', borderLeft: `0.5px solid ${cssColor(neutral.stroke.stroke2.normal)}` }}
      >
        {sectionPage(shown, languageChanges, generalRoute)}
      </div>
    </div>
  );
}
