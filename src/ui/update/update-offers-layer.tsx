// The core's update offers drawn as the kit's dialogs: the update dialog, the compatibility prompts and
// the install-permission dialog. Each opens when the core publishes it and closes when the core
// withdraws it; a tap outside never closes one.
import { type ReactNode, useEffect, useState } from 'react';
import type { UpdateDialogValue, UpdatePromptValue } from '../../bridge/protocol';
import { cssColor } from '../../shared/color';
import { reportFailure, useBridge } from '../bridge-client';
import { type DialogClose, kitDialogs, showAppDialog } from '../kit/dialog-layer';
import { IosAlterDialogs } from '../kit/ios-alter-dialogs';
import { dividerInstance } from '../kit/small-widgets';
import { Brand, Neutral } from '../kit/tokens';
import { AppTextStyle, textStyleCss } from '../kit/typography';
import { UpdateDialog } from './update-dialog';

const barrier = 'rgba(0, 0, 0, 0.5)';

/** Fixed texts of the install-permission dialog, shown so in every language. */
const PERMISSION = {
  title: '需要安装权限',
  content: '应用需要"安装未知应用"权限才能完成升级。点击"去设置"打开权限页面。',
  cancel: '取消',
  settings: '去设置',
};

function PermissionDialog({ onAnswer }: { onAnswer: (action: 'cancel' | 'settings') => void }) {
  const neutral = Neutral.current;
  const button = (label: string, action: 'cancel' | 'settings', testId: string) => (
    <button
      type="button"
      data-testid={testId}
      onClick={() => onAnswer(action)}
      style={{
        flex: '1 1 0',
        minHeight: 45,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        ...textStyleCss(AppTextStyle.strongBody2(Brand.current.fg.fg1.normal)),
      }}
    >
      {label}
    </button>
  );
  return (
    <div
      data-testid="install-permission-dialog"
      role="alertdialog"
      style={{
        width: 320,
        borderRadius: 14,
        overflow: 'hidden',
        backgroundColor: cssColor(neutral.bg.bg2.normal),
      }}
    >
      <div className="flex flex-col items-center text-center" style={{ padding: '19px 16px 20px', gap: 4 }}>
        <span style={textStyleCss(AppTextStyle.strongBody2(neutral.fg.fg1.normal))}>{PERMISSION.title}</span>
        <span
          data-testid="install-permission-content"
          style={textStyleCss(AppTextStyle.caption(neutral.fg.fg1.normal))}
        >
          {PERMISSION.content}
        </span>
      </div>
      {dividerInstance()}
      <div className="flex">
        {button(PERMISSION.cancel, 'cancel', 'install-permission-cancel')}
        {button(PERMISSION.settings, 'settings', 'install-permission-settings')}
      </div>
    </div>
  );
}

/** Tells once that its content was drawn. */
function DrawnMarker({ onDrawn, children }: { onDrawn: (() => void) | undefined; children: ReactNode }) {
  const [told] = useState(() => ({ done: false }));
  useEffect(() => {
    if (told.done) return;
    told.done = true;
    onDrawn?.();
  }, [onDrawn, told]);
  return children;
}

export function UpdateOffersLayer() {
  const client = useBridge();
  useEffect(() => {
    const closers = new Map<string, DialogClose<unknown>>();
    const follow = (
      key: 'update.dialog' | 'update.prompt' | 'update.permissionDialog',
      build: (value: never, close: DialogClose<unknown>) => ReactNode,
      name: string,
    ) => {
      let shownId: number | undefined;
      const apply = () => {
        const value = client.current(key) as { id: number } | number | null | undefined;
        const id =
          value === null || value === undefined ? undefined : typeof value === 'number' ? value : value.id;
        if (id === shownId) return;
        closers.get(key)?.();
        closers.delete(key);
        shownId = id;
        if (value === null || value === undefined) return;
        // A prompt never covers another dialog of the screens: it is dropped, and asked for again later.
        if (key === 'update.prompt' && kitDialogs.openCount > 0 && typeof value !== 'number') {
          client.fire('update.dropPrompt', { id: value.id });
          return;
        }
        // The core counts the dialog or prompt as open only once it is drawn.
        const shown =
          typeof value === 'number' ? undefined : () => client.fire('update.offerShown', { id: value.id });
        void showAppDialog<unknown>(
          (close) => {
            closers.set(key, close);
            return <DrawnMarker onDrawn={shown}>{build(value as never, close)}</DrawnMarker>;
          },
          { barrierColor: barrier, barrierDismissible: false, name },
        );
      };
      const stop = client.watch(key, apply);
      apply();
      return stop;
    };
    const stops = [
      follow(
        'update.dialog',
        (offer: UpdateDialogValue) => (
          <UpdateDialog
            offer={offer}
            onAction={(action) =>
              client
                .call('update.dialogAction', { id: offer.id, action })
                .catch(reportFailure('Update dialog'))
            }
          />
        ),
        'update-dialog',
      ),
      follow(
        'update.prompt',
        (prompt: UpdatePromptValue) => (
          <div data-testid={`update-prompt-${prompt.kind}`}>
            <IosAlterDialogs
              style="verticalGroup"
              title={prompt.title}
              content={prompt.content}
              confirmLabel={prompt.buttonLabel}
              onConfirm={() => client.fire('update.promptAction', { id: prompt.id })}
            />
          </div>
        ),
        'update-prompt',
      ),
      follow(
        'update.permissionDialog',
        (id: number) => (
          <PermissionDialog onAnswer={(action) => client.fire('update.permissionAction', { id, action })} />
        ),
        'install-permission',
      ),
    ];
    return () => {
      for (const stop of stops) stop();
      for (const close of closers.values()) close();
    };
  }, [client]);
  return null;
}
