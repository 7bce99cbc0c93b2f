// The Configuration guide section: the guide's chat. The conversation lives in the core; the page
// draws it newest at the bottom, asks the core to advance an empty one, and hands every button tap to
// the core by the button's place in the conversation.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { GuideMessageValue } from '../../../bridge/protocol';
import { S } from '../../../l10n';
import { cssColor } from '../../../shared/color';
import { type BridgeClient, reportFailure, useValue } from '../../bridge-client';
import { AppToolBar } from '../../kit/app-tool-bar';
import type { MessageConfig, MessageNormalButton } from '../../kit/guide-message';
import { MessageItem } from '../../kit/message-item';
import { Neutral } from '../../kit/tokens';
import { DESIGN_HEIGHT, uh, uw } from '../../kit/typography';
import { useAppPage } from '../../kit/use-app-page';
import { guideAvatar, guideMessageKey, scrollProgress } from './guide-page-rules';

const TOOL_BAR_HEIGHT = 56;
const SCROLL_MS = 300;
const BORDER_CHECK_MS = 200;
const TOP_INSET = 'env(safe-area-inset-top, 0px)';
const BOTTOM_INSET = 'env(safe-area-inset-bottom, 0px)';

type ButtonList = 'selectItemList' | 'bottomButtonList';

/** A height of the design in CSS pixels on this screen, as `uh` scales it. */
function designHeight(value: number): number {
  return (value * window.innerHeight) / DESIGN_HEIGHT;
}

function kitMessage(
  message: GuideMessageValue,
  tap: (messageIndex: number, messageId: number, list: ButtonList, buttonIndex: number) => Promise<void>,
): MessageConfig {
  const buttons = (list: ButtonList): MessageNormalButton[] =>
    message[list].map((button, buttonIndex) => ({
      title: button.title,
      actionType: button.actionType,
      onTap: () => tap(message.index, message.id, list, buttonIndex),
    }));
  return {
    id: message.id,
    messageType: message.messageType,
    message: message.message,
    fromEnd: message.fromEnd,
    photo: message.photo,
    video: message.video,
    selectItemList: buttons('selectItemList'),
    bottomButtonList: buttons('bottomButtonList'),
    maxWidth: message.maxWidth,
  };
}

/**
 * Scrolls `list` to its end linearly over `ms`; a newer scroll replaces a running one. The end is read
 * each frame, so text that settles its layout meanwhile still ends in view.
 */
function scrollToEnd(list: HTMLElement, ms: number, running: { current: number }, arrived: () => void): void {
  cancelAnimationFrame(running.current);
  const from = list.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    const progress = scrollProgress(now - started, ms);
    const end = list.scrollHeight - list.clientHeight;
    list.scrollTop = from + (end - from) * progress;
    if (progress < 1) running.current = requestAnimationFrame(step);
    else arrived();
  };
  running.current = requestAnimationFrame(step);
}

export function ConfigurationGuidePage() {
  const page = useAppPage();
  const conversation = useValue('guide.conversation');
  const messages = conversation?.messages;
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const animation = useRef(0);
  const [barBorder, setBarBorder] = useState(false);
  const [freeHeight, setFreeHeight] = useState(0);
  const drawnOnce = useRef(false);
  const atEnd = useRef(false);
  const askedToBegin = useRef(false);
  const client: BridgeClient = page.controller;

  // The download links are fetched afresh each time the page opens.
  useEffect(() => {
    client.fire('guide.open', {});
  }, [client]);

  // An empty conversation brings its first step into view.
  useEffect(() => {
    if (messages === undefined) return;
    if (messages.length > 0) {
      askedToBegin.current = false;
      return;
    }
    if (askedToBegin.current) return;
    askedToBegin.current = true;
    client.fire('guide.begin', {});
  }, [client, messages]);

  // After every change of the conversation (not on a rebuild): the newest message scrolls into view,
  // then the bar's border follows the list.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || messages === undefined) return;
    const content = contentRef.current;
    if (content) setFreeHeight(Math.max(0, list.clientHeight - content.offsetHeight));
    if (!drawnOnce.current) {
      // A stored conversation opens as it stands, newest at the bottom.
      drawnOnce.current = true;
      list.scrollTop = messages.length > 1 ? list.scrollHeight - list.clientHeight : 0;
      atEnd.current = messages.length > 1;
    } else if (messages.length > 1) {
      scrollToEnd(list, SCROLL_MS, animation, () => {
        atEnd.current = true;
      });
    } else {
      cancelAnimationFrame(animation.current);
      list.scrollTop = 0;
    }
    // Cleared when the conversation changes again or the page goes, so it never outlives the page.
    const timer = setTimeout(() => setBarBorder(list.scrollHeight - list.clientHeight > 0), BORDER_CHECK_MS);
    return () => clearTimeout(timer);
  }, [messages]);

  useEffect(() => () => cancelAnimationFrame(animation.current), []);

  // Text that settles its layout late (fonts arriving) keeps a list that stood at its end there.
  useEffect(() => {
    const list = listRef.current;
    const content = contentRef.current;
    if (!list || !content) return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current) list.scrollTop = list.scrollHeight - list.clientHeight;
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  const tap = async (messageIndex: number, messageId: number, list: ButtonList, buttonIndex: number) => {
    await client
      .call('guide.tap', { messageIndex, messageId, list, buttonIndex })
      .catch(reportFailure('guide.tap'));
  };

  const shown = messages ?? [];
  const single = shown.length === 1;
  const canvas = cssColor(Neutral.current.bg.canvas.normal);
  return (
    <div
      data-testid="configuration-guide-page"
      data-bar-border={barBorder}
      className="relative h-full w-full"
      style={{ backgroundColor: canvas }}
    >
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }}>
        <AppToolBar title={S.settingMenuConfigGuide} bottomLine={barBorder} />
      </div>
      <div
        ref={listRef}
        data-testid="configuration-guide-list"
        onScroll={(event) => {
          const list = event.currentTarget;
          atEnd.current = list.scrollHeight - list.clientHeight - list.scrollTop < 1;
          setBarBorder(list.scrollTop > 0.5);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          padding: `0 ${uw(20)} ${BOTTOM_INSET}`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ flex: 'none', height: `calc(${TOP_INSET} + ${TOOL_BAR_HEIGHT}px + ${uh(32)})` }} />
        {/* A longer conversation is drawn from the bottom up, as a chat is. */}
        {single ? null : <div style={{ flex: '1 0 0' }} />}
        <div ref={contentRef} style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: uh(10) }}>
          {shown.map((message, index) => (
            <div
              key={guideMessageKey(message.id, message.messageType, message.index)}
              data-testid={`config-guide-msg-${message.id}-${message.messageType}`}
            >
              <MessageItem message={kitMessage(message, tap)} portrait={guideAvatar(shown, index)} />
            </div>
          ))}
        </div>
        <div
          data-testid="configuration-guide-bottom-space"
          style={{
            flex: 'none',
            height: single ? uh(32) : `calc(${freeHeight > designHeight(200) ? uh(200) : '0px'} + ${uh(32)})`,
          }}
        />
      </div>
    </div>
  );
}

export function ConfigurationGuideSection() {
  return (
    <div data-testid="setting-content-configurationGuide" className="h-full w-full">
      <ConfigurationGuidePage />
    </div>
  );
}
