// One message of the configuration guide's chat: the guide's on the left, the user's replies on the
// right, each beside its avatar; text, choices and buttons in a bubble, or a photo, or a video.
import { ImageOff } from 'lucide-react';
import { useState } from 'react';
import { cssColor } from '../../shared/color';
import { useValue } from '../bridge-client';
import { CustomButton } from './custom-button';
import {
  AiChangeMessageTypeHelper,
  bottomButtonRow,
  guideVideoPlays,
  type MessageConfig,
  type MessageNormalButton,
} from './guide-message';
import { openAppPhotoView } from './image-views';
import { OutlinedButtons } from './outlined-buttons';
import { Portrait } from './small-widgets';
import { Brand, Neutral } from './tokens';
import { AppTextStyle, type TextStyle, textStyleCss, uh, ul, uw } from './typography';
import { useAppPage } from './use-app-page';
import { VideoPlay } from './video-play';

/**
 * Shared by the text bubble, the photo and the video so that their corners match. It is a plain
 * pixel value and does not scale with the window.
 */
const BUBBLE_RADIUS = 18;
/**
 * Canvas text does not inherit the page's font, so the measurement has to name the families
 * itself. If this list differs from the font the bubble really uses, the measured width no longer
 * fits the text.
 */
const KIT_FONTS = '"SFPro", "yahei", "zhqf", system-ui, sans-serif';

/**
 * Created at the first measurement and then reused, so a long chat does not make a canvas per
 * message. A null result is not kept as final: `??=` asks again on the next call.
 */
let measuringContext: CanvasRenderingContext2D | null | undefined;

/** The widest line of `text` laid out in `style` without a width limit, in CSS pixels. */
export function widestLineWidth(text: string, style: TextStyle): number {
  measuringContext ??= document.createElement('canvas').getContext('2d');
  // Without a 2D context the width counts as 0, and TextPart then falls back to a minimum width
  // made of its extra spacing alone.
  if (!measuringContext) return 0;
  // Scales the style's size with the window height: at a height of 834 a size of 16 stays 16 px,
  // at 417 it becomes 8 px. The window is read on each call, so a width measured before a resize
  // is not updated by itself.
  const fontPx = (style.fontSize * window.innerHeight) / 834;
  measuringContext.font = `${style.fontWeight} ${fontPx}px ${KIT_FONTS}`;
  let widest = 0;
  // measureText does not break at newlines, so each line is measured alone. For 'Hi\nGood morning'
  // the result is the width of 'Good morning'; an empty text is one empty line and gives 0.
  for (const line of text.split('\n')) widest = Math.max(widest, measuringContext.measureText(line).width);
  return widest;
}

/** A guide button below a message, sharing the row equally with its neighbours. */
function GuideDialogAction({ button }: { button: MessageNormalButton }) {
  // onTap may return a plain value or a promise. Promise.resolve turns both into a promise, so a
  // rejected action ends in the console and not as an unhandled rejection.
  const tap = () => {
    Promise.resolve(button.onTap()).catch((error: unknown) =>
      console.error('---> MessageItem: the guide button failed', error),
    );
  };
  return (
    <div data-testid="guide-bottom-button" style={{ flex: '1 1 0', minWidth: 0 }}>
      {CustomButton.likeCupertinoDialogAction(button.actionType, tap, button.title)}
    </div>
  );
}

/** The guide's choice list: one outlined row per choice, 10 height units apart. */
export const GuideReply = {
  // The background has alpha 0, which OutlinedButtons treats as transparent even while pressed, so
  // only the text and border of a choice react to a press. The rows keep the order of `buttons`,
  // and the position serves as the key.
  roomOptions(buttons: readonly MessageNormalButton[]) {
    const brand = Brand.current.fg.fg1.normal;
    return (
      <div
        data-testid="guide-room-options"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: uh(10) }}
      >
        {buttons.map((button, index) => (
          <OutlinedButtons
            // biome-ignore lint/suspicious/noArrayIndexKey: choices have no id of their own
            key={index}
            testId="guide-choice"
            backgroundColor={{ a: 0, r: 0, g: 0, b: 0 }}
            textStyle={AppTextStyle.strongCaption(brand)}
            foregroundColor={brand}
            text={button.title}
            onPressed={() => void button.onTap()}
          />
        ))}
      </div>
    );
  },
};

function GuidePhoto({ message }: { message: MessageConfig }) {
  // Moves only from false to true while mounted: the image's error handler sets it and nothing
  // clears it. From then on the icon placeholder takes the place of the image.
  const [failed, setFailed] = useState(message.photo === '');
  // The same handler serves the image and the placeholder, so a tap on a broken photo also asks
  // for the full view.
  const open = () => {
    openAppPhotoView(message.photo).catch((error: unknown) =>
      console.error('---> MessageItem: photo failed', error),
    );
  };
  // Button, image and placeholder all use this one size, so the chat does not shift when a photo
  // fails to load.
  const size = { width: ul(240), height: ul(240) };
  return (
    <button
      type="button"
      data-testid="guide-photo"
      data-hero={`image_${message.id}`}
      data-failed={failed}
      onClick={open}
      style={{
        ...size,
        padding: 0,
        border: 'none',
        borderRadius: BUBBLE_RADIUS,
        overflow: 'hidden',
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      {failed ? (
        <span
          style={{
            ...size,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: cssColor(Neutral.current.bg.bg4.normal),
          }}
        >
          <ImageOff
            data-testid="guide-photo-broken"
            aria-hidden
            style={{ width: ul(32), height: ul(32), color: cssColor(Neutral.current.fg.fg3.normal) }}
          />
        </span>
      ) : (
        <img
          src={message.photo}
          alt=""
          onError={() => setFailed(true)}
          style={{ ...size, objectFit: 'contain', display: 'block' }}
        />
      )}
    </button>
  );
}

function GuideVideo({ message }: { message: MessageConfig }) {
  // Subscribed here so that the arrival of a newer message renders this one again and `play` is
  // worked out afresh from both ids.
  const newest = useValue('guide.newestMessageId');
  // A message may come without a video; the player's box keeps its fixed height then too. The url
  // is part of the player's key, so a changed url mounts a new player and does not reuse the old
  // one.
  const videoUrl = message.video?.videoUrl ?? '';
  return (
    <div
      data-testid="guide-video"
      style={{
        width: uw(570),
        minHeight: ul(400),
        height: ul(400),
        borderRadius: BUBBLE_RADIUS,
        overflow: 'hidden',
      }}
    >
      <VideoPlay
        key={`guide-video-${message.id}-${videoUrl}`}
        url={videoUrl}
        play={guideVideoPlays(message.id, newest)}
      />
    </div>
  );
}

/**
 * Renders either a bare paragraph or, for the types multipleText accepts, a column with optional
 * choices and buttons below it. The column's width comes from the longest line plus uw(48), capped
 * at maxWidth: with uw(48) equal to 48 px and maxWidth 400, a 200 px line gives 248 px and a 500
 * px line gives 400 px.
 */
function TextPart({ message }: { message: MessageConfig }) {
  const neutral = Neutral.current;
  const bodyStyle = AppTextStyle.body(neutral.fg.fg2.normal);
  const measured = AiChangeMessageTypeHelper.multipleText(message.messageType);
  // Measured with the same style object the paragraph renders with, and skipped when the width is
  // not needed.
  const widest = measured ? widestLineWidth(message.message, bodyStyle) : 0;
  const text = (
    <p
      data-testid="guide-text"
      style={{
        ...textStyleCss(bodyStyle),
        margin: 0,
        padding: `${uh(12)} ${uw(16)}`,
        textAlign: 'justify',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {message.message}
    </p>
  );
  // Choices and bottom buttons are looked at only past this point, so a type that multipleText
  // rejects shows neither, whatever its lists hold.
  if (!measured) return text;
  // Never wider than the bubble allows: a long line wraps inside `maxWidth`.
  const partWidth = `min(calc(${widest}px + ${uw(48)}), ${message.maxWidth}px)`;
  // The column takes partWidth as a minimum and may grow with wide choices, while the divider and
  // the button row take it as their width. bottomButtonRow turns the number of buttons into a
  // sequence of buttons and dividers, and each button item carries its index in bottomButtonList.
  const hasButtons = AiChangeMessageTypeHelper.hasBottomButtons(message.messageType);
  const stroke = cssColor(neutral.stroke.stroke2.normal);
  return (
    <div
      data-testid="guide-text-part"
      data-widest-line={widest.toFixed(2)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        minWidth: partWidth,
        maxWidth: '100%',
      }}
    >
      {text}
      {AiChangeMessageTypeHelper.hasSelectItems(message.messageType) ? (
        <div style={{ padding: `${uh(8)} ${uw(16)} ${uh(12)}` }}>
          {GuideReply.roomOptions(message.selectItemList)}
        </div>
      ) : null}
      {hasButtons ? (
        <>
          <div
            data-testid="guide-divider"
            style={{ width: partWidth, maxWidth: '100%', height: 0.5, backgroundColor: stroke }}
          />
          <div
            data-testid="guide-bottom-row"
            style={{ display: 'flex', alignItems: 'center', width: partWidth, maxWidth: '100%' }}
          >
            {bottomButtonRow(message.bottomButtonList.length).map((item) =>
              item.kind === 'divider' ? (
                <span
                  key={`divider-${item.before}`}
                  data-testid="guide-button-divider"
                  style={{ flex: 'none', width: uw(0.5), height: uh(50), backgroundColor: stroke }}
                />
              ) : (
                <GuideDialogAction
                  key={`button-${item.index}`}
                  button={message.bottomButtonList[item.index]}
                />
              ),
            )}
          </div>
        </>
      ) : null}
    </div>
  );
}

export interface MessageItemProps {
  message: MessageConfig;
  /** The avatar's asset path; empty keeps the avatar's space. */
  portrait: string;
}

export function MessageItem({ message, portrait }: MessageItemProps) {
  // The result is not used; the call is there for what the hook does for the component.
  useAppPage();
  const type = message.messageType;
  // Decides the whole layout: the side of the row, whether the avatar comes after or before the
  // content, its vertical alignment, and which top corner of the bubble is square. With true the
  // radii are 18, 0, 18, 18 clockwise from the top left, so the square corner is the top right
  // one, facing the avatar.
  const fromEnd = message.fromEnd;
  // minWidth 0 lets this flex item shrink below the natural width of its content, so long text
  // wraps and does not push the avatar out of the row.
  const column = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
      {AiChangeMessageTypeHelper.shouldShowText(type) ? (
        <div
          data-testid="guide-bubble"
          style={{
            maxWidth: message.maxWidth,
            backgroundColor: cssColor(Neutral.current.bg.bg4.normal),
            borderRadius: fromEnd
              ? `${BUBBLE_RADIUS}px 0 ${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px`
              : `0 ${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px`,
            overflow: 'hidden',
          }}
        >
          <TextPart message={message} />
        </div>
      ) : null}
      {type === 'photo' ? <GuidePhoto message={message} /> : null}
      {type === 'video' ? <GuideVideo message={message} /> : null}
    </div>
  );
  const avatar = <Portrait path={portrait} />;
  return (
    <div
      data-testid="message-item"
      data-type={type}
      data-from-end={fromEnd}
      style={{
        display: 'flex',
        justifyContent: fromEnd ? 'flex-end' : 'flex-start',
        alignItems: fromEnd ? 'center' : 'flex-start',
        gap: 16,
        width: '100%',
      }}
    >
      {fromEnd ? (
        <>
          {column}
          {avatar}
        </>
      ) : (
        <>
          {avatar}
          {column}
        </>
      )}
    </div>
  );
}
