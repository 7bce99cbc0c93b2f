// The gallery's section of buttons, rows, media views and guide bubbles, for the browser tests and
// for a person looking at their screenshots.
import { type ReactNode, useState } from 'react';
import { S } from '../../l10n/s';
import { type Color, cssColor, hexAt } from '../../shared/color';
import { AppSwitchButton } from './app-switch-button';
import { AppTabButton } from './app-tab-button';
import { CustomBlank } from './custom-blank';
import { CustomButton, CustomNormalButton, EasyButton } from './custom-button';
import { type MessageConfig, readMessageConfig } from './guide-message';
import { AppLucideIcon } from './icons';
import { WallpaperSurface } from './image-views';
import { MessageItem } from './message-item';
import { OutlinedButtons } from './outlined-buttons';
import { actionText, doubleTitleText, gap, titleText, trailingCheckIcon, trailingText } from './row-texts';
import { AppCellClipRRect } from './small-widgets';
import { Brand, Neutral } from './tokens';
import { AppTextStyle, textStyleCss, uh, uw } from './typography';
import { VideoPlay } from './video-play';
import type { WallpaperImage } from './wallpaper-decode-size';

/** Counts calls on the page, where the tests read them: `document.body.dataset[name]`. */
function count(name: string): void {
  // Dataset values are strings, so the old one is turned into a number first: a missing entry
  // counts as 0 and becomes "1", the next call makes it "2". Being on the body, outside React
  // state, a count causes no render and survives the unmounting of a section.
  document.body.dataset[name] = String(Number(document.body.dataset[name] ?? 0) + 1);
}

/**
 * The margin follows the spread text style so that it also replaces the browser's default margin
 * for h2.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <h2
      style={{
        ...textStyleCss(AppTextStyle.strongCaption(Neutral.current.fg.fg2.normal)),
        margin: `${uh(8)} 0 ${uh(4)}`,
      }}
    >
      {children}
    </h2>
  );
}

/**
 * Uses the colour meant for content on a filled background, as it stands in the elevated button.
 * The outlined button builds its own loading icon in the brand colour instead.
 */
function Spinner() {
  return <AppLucideIcon name="loader-circle" size={20} color={Neutral.current.fg.onColor.normal} />;
}

/** Waits on the page's timers, so the page clock drives it. */
function after(ms: number, fail = false): Promise<void> {
  // With fail set the promise rejects when the timer fires, not at once: after(1000, true) stays
  // pending for a second and then rejects, so the loading state of a failing action can be seen
  // too.
  return new Promise((resolve, reject) =>
    setTimeout(() => (fail ? reject(new Error('refused')) : resolve()), ms),
  );
}

/**
 * Two inputs can be changed from outside their widgets: easyHeight goes from 40 to 64, also while
 * the two-second action is still running, and switchValue flips through its own button. Setting 64
 * again changes nothing, so the height test works once per mount.
 */
function ButtonsSection() {
  const [easyHeight, setEasyHeight] = useState(40);
  const [switchValue, setSwitchValue] = useState(false);
  const brand = Brand.current;
  const neutral = Neutral.current;
  // Alpha 0 makes the other channels irrelevant. It is a Color object because the outlined buttons
  // are given their background in that form, not as a CSS string.
  const transparent: Color = { a: 0, r: 0, g: 0, b: 0 };
  return (
    <section data-testid="gallery-buttons" className="flex flex-col" style={{ gap: uh(8), width: uw(250) }}>
      <div data-testid="tab-buttons" className="flex">
        <AppTabButton
          label={S.exit}
          icon={<AppLucideIcon name="log-out" color={neutral.fg.fg1.normal} />}
          color={neutral.fg.fg1.normal}
          onTap={() => count('tabTaps')}
        />
      </div>
      <div data-testid="easy-slow" style={{ width: uw(200) }}>
        <EasyButton
          type="elevated"
          height={easyHeight}
          cornerRadius={12}
          buttonColor={brand.bg.bg1.normal}
          idleChild={
            <span style={textStyleCss(AppTextStyle.strongBody(neutral.fg.onColor.normal))}>2 s</span>
          }
          loadingChild={<Spinner />}
          action={() => {
            // Counted before the wait, so the number shows runs started, not runs finished. The
            // promise has to be returned, as it is what tells the button how long the action
            // lasts.
            count('easyRuns');
            return after(2000);
          }}
        />
      </div>
      <button type="button" data-testid="easy-taller" onClick={() => setEasyHeight(64)}>
        64
      </button>
      <div data-testid="easy-failing" style={{ width: uw(200) }}>
        <EasyButton
          type="outlined"
          height={40}
          cornerRadius={8}
          buttonColor={brand.stroke.normal}
          idleChild={<span style={textStyleCss(AppTextStyle.body(brand.fg.fg1.normal))}>1 s ✕</span>}
          loadingChild={<AppLucideIcon name="loader-circle" size={20} color={brand.fg.fg1.normal} />}
          action={() => after(1000, true)}
        />
      </div>
      <div className="flex items-center" style={{ gap: uw(12) }}>
        <AppSwitchButton
          value={switchValue}
          onChanged={(value) => {
            // Records only what the switch asked for and leaves switchValue alone. The switch is
            // controlled, so its value input changes only when switch-apply is pressed, and the
            // request and the applied value can be checked separately.
            document.body.dataset.switchAsked = String(value);
          }}
        />
        <button type="button" data-testid="switch-apply" onClick={() => setSwitchValue((value) => !value)}>
          ⇄
        </button>
        <AppSwitchButton value onChanged={() => {}} />
      </div>
      <div className="flex items-center" style={{ gap: uw(8) }}>
        <OutlinedButtons
          testId="outlined-transparent"
          backgroundColor={transparent}
          text="Aa"
          onPressed={() => {}}
        />
        <OutlinedButtons
          testId="outlined-filled"
          backgroundColor={brand.bg.bg1.normal}
          foregroundColor={neutral.fg.onColor.normal}
          text="Bb"
          onPressed={() => {}}
        />
        <OutlinedButtons testId="outlined-disabled" backgroundColor={transparent} text="Cc" />
      </div>
      <div className="flex items-center" style={{ gap: uw(8) }}>
        <CustomNormalButton
          icon={<AppLucideIcon name="log-out" size={14} color={neutral.fg.onColor.normal} />}
          onPressed={() => count('exitTaps')}
        />
        <CustomNormalButton icon={<AppLucideIcon name="x" size={14} color={neutral.fg.onColor.normal} />} />
        {CustomButton.customElevatedButton(
          <span style={textStyleCss(AppTextStyle.body(neutral.fg.fg1.normal))}>Ee</span>,
          neutral.bg.bg1.normal,
          () => count('elevatedTaps'),
          `${uh(6)} ${uw(12)}`,
        )}
      </div>
    </section>
  );
}

/**
 * Long enough to compete for width with the trailing text and the arrow in the blank-long row.
 */
const longTitle = 'A very long leading title that needs more room than the row can give it beside the value';

/**
 * The rows differ in few inputs at a time so that layouts can be compared: the first two share a
 * two-line title, but only the first has fixedHeight. Only the first row counts its taps; the
 * empty handlers elsewhere just give a row something to call.
 */
function RowsSection() {
  return (
    <section data-testid="gallery-rows" className="flex flex-col" style={{ width: uw(340) }}>
      <AppCellClipRRect>
        <CustomBlank
          testId="blank-fixed"
          fixedHeight
          leading={doubleTitleText('Fixed', 'Second line')}
          trailing={trailingText('48')}
          showArrow
          onTap={() => count('rowTaps')}
        />
        <CustomBlank
          testId="blank-growing"
          leading={doubleTitleText('Growing', 'Second line')}
          trailing={trailingCheckIcon()}
        />
        <CustomBlank testId="blank-bare" leading={titleText('Bare')} />
        <CustomBlank testId="blank-arrow" leading={titleText('Arrow')} showArrow onTap={() => {}} />
        <CustomBlank
          testId="blank-long"
          leading={titleText(longTitle)}
          trailing={actionText('Go')}
          showArrow
          onTap={() => {}}
        />
        <CustomBlank
          testId="blank-three"
          leading={doubleTitleText(
            'Three',
            'One line of the subtitle\nA second line of it\nA third line that is cut',
          )}
        />
      </AppCellClipRRect>
      {gap()}
    </section>
  );
}

/** A 4000 × 3000 picture made on the page, far larger than its box. */
async function largePicture(): Promise<WallpaperImage> {
  // Against the 200 × 120 wallpaper box this is 20 times the width and 25 times the height, so
  // decoding at full size would cost about 12 million pixels for 24,000 shown.
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d');
  // getContext may return null. The canvas then stays blank, but a picture of the full size is
  // still encoded and returned.
  if (context) {
    // The gradient runs from corner to corner, so scaling or cropping of the picture is visible in
    // a screenshot.
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#1EBFBF');
    gradient.addColorStop(1, '#0F172A');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
  }
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  // Each call creates a new object URL, so pressing the picture button again gives the surface a
  // different url even though the pixels are the same.
  return { url: URL.createObjectURL(blob) };
}

/**
 * Colour and image are separate states: changing the fallback colour keeps the current image, and
 * dropping the image keeps the last chosen colour.
 */
function WallpaperDemo() {
  const [color, setColor] = useState(hexAt('#EF4444'));
  const [image, setImage] = useState<WallpaperImage | undefined>(undefined);
  // Each name becomes both the button's text and the end of its test id, such as
  // wallpaper-set-blue. The picture is set only after encoding has finished, so it arrives later
  // than the click; the other entries take effect directly. The broken entry is there to bring up
  // the error view.
  const controls: [string, () => void][] = [
    ['picture', () => void largePicture().then(setImage)],
    ['broken', () => setImage({ url: 'assets/image/missing.webp' })],
    ['blue', () => setColor(hexAt('#2563EB'))],
    ['green', () => setColor(hexAt('#16A34A'))],
    ['none', () => setImage(undefined)],
  ];
  return (
    <div className="flex flex-col" style={{ gap: uh(4) }}>
      <div
        data-testid="wallpaper-box"
        style={{ width: 200, height: 120, borderRadius: 12, overflow: 'hidden' }}
      >
        <WallpaperSurface
          image={image}
          fallbackColor={color}
          onImageFrame={(loaded) => {
            // A loaded frame is counted under both names, so the difference is the number of calls
            // without a loaded image: three calls with one loaded give imageFrames 3 and
            // imageFramesLoaded 1.
            count('imageFrames');
            if (loaded) count('imageFramesLoaded');
          }}
          errorBuilder={() => (
            <div
              data-testid="wallpaper-error-view"
              style={{ width: '100%', height: '100%', backgroundColor: cssColor(hexAt('#000000', 0.4)) }}
            />
          )}
        />
      </div>
      <div className="flex" style={{ gap: 4 }}>
        {controls.map(([name, run]) => (
          <button
            key={name}
            type="button"
            data-testid={`wallpaper-set-${name}`}
            onClick={run}
            style={{ fontSize: 11 }}
          >
            {name}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shared by the video demo's starting url, its clip button and the video message of the guide, so
 * all three ask for the same asset.
 */
export const GALLERY_VIDEO_KEY = 'assets/video/kit-clip.webm';

/**
 * Hiding the player unmounts VideoPlay while url and play stay in this component. Showing it again
 * therefore mounts a fresh player with whatever was chosen last, including choices made while it
 * was hidden.
 */
function VideoDemo() {
  const [url, setUrl] = useState(GALLERY_VIDEO_KEY);
  const [shown, setShown] = useState(true);
  const [play, setPlay] = useState(false);
  // Besides the two clips there is a key for an unknown asset and one that climbs out with "../"
  // and so does not start with assets/ like the others.
  const keys: [string, string][] = [
    ['clip', GALLERY_VIDEO_KEY],
    ['other', 'assets/video/kit-clip-2.webm'],
    ['unknown', 'assets/video/none.webm'],
    ['outside', '../secret.webm'],
  ];
  return (
    <div className="flex flex-col" style={{ gap: uh(4) }}>
      <div data-testid="video-box" style={{ width: 320, height: 180 }}>
        {shown ? <VideoPlay url={url} play={play} /> : null}
      </div>
      <div className="flex flex-wrap" style={{ gap: 4 }}>
        {keys.map(([name, key]) => (
          <button
            key={name}
            type="button"
            data-testid={`video-key-${name}`}
            onClick={() => setUrl(key)}
            style={{ fontSize: 11 }}
          >
            {name}
          </button>
        ))}
        <button
          type="button"
          data-testid="video-key-twice"
          onClick={() => {
            // React batches updates made in one handler, so two calls in a row would render only
            // the last url. The timer puts the second into a later task: starting from the first
            // clip, the player sees the other clip and then the first again in quick succession.
            setUrl('assets/video/kit-clip-2.webm');
            setTimeout(() => setUrl(GALLERY_VIDEO_KEY), 0);
          }}
          style={{ fontSize: 11 }}
        >
          twice
        </button>
        <button
          type="button"
          data-testid="video-play-input"
          onClick={() => setPlay((value) => !value)}
          style={{ fontSize: 11 }}
        >
          play
        </button>
        <button
          type="button"
          data-testid="video-dispose"
          onClick={() => setShown((value) => !value)}
          style={{ fontSize: 11 }}
        >
          dispose
        </button>
      </div>
    </div>
  );
}

/**
 * Returns a plain object as it would stand in message JSON; the tap handler is attached later,
 * when readMessageConfig processes the message.
 */
function guideButton(title: string, actionType = 'next') {
  return { title, actionType };
}

/**
 * Typed unknown because the entries stand for raw JSON that has yet to pass through
 * readMessageConfig. The last one has wrong types on purpose: a number as messageType and message,
 * and a string where a list belongs. The ids matter beyond being keys: 7 and 8 are held back by
 * mediaMessageIds, and 9 gets a portrait of its own in BubblesSection.
 */
const galleryMessages: unknown[] = [
  { id: 1, messageType: 'text', message: 'Welcome to the guide.' },
  {
    id: 2,
    messageType: 'textAndSelectItem',
    message: 'Which room is this?\nPick one below.',
    selectItemList: [guideButton('Board room'), guideButton('Studio')],
  },
  {
    id: 3,
    messageType: 'textAndBottomButtonList',
    message: 'Is the host ready?',
    bottomButtonList: [guideButton('Open'), guideButton('Check'), guideButton('All set', 'done')],
  },
  {
    id: 4,
    messageType: 'textAndBottomButtonList',
    message: 'One button only.',
    bottomButtonList: [guideButton('All set', 'done')],
  },
  { id: 5, messageType: 'text', message: 'My own reply.', fromEnd: true },
  { id: 6, messageType: 'photo', message: 'not shown', photo: 'assets/image/desktop_logo.webp' },
  { id: 7, messageType: 'photo', photo: 'assets/image/no-such-photo.webp' },
  { id: 8, messageType: 'video', message: 'not shown', video: { videoUrl: GALLERY_VIDEO_KEY } },
  { id: 9, messageType: 'text', message: 'No avatar, still indented.' },
  { id: 10, messageType: 42, message: 7, selectItemList: 'none' },
];

/** Messages whose assets a test installs or leaves missing on purpose. */
const mediaMessageIds = new Set([7, 8]);

/**
 * The filter runs on each render, so turning media on adds messages 7 and 8 in their places
 * between the others; until then eight of the ten are shown. Message 6 is a photo too but is not
 * held back. For the portrait, id 9 is tested first, then fromEnd picks between the two logos.
 */
function BubblesSection({ media }: { media: boolean }) {
  // The initializer function makes the parsing part of mounting, not of each render. The message
  // objects and their handlers then keep their identity when media changes, and no setter is taken
  // because the list is fixed.
  const [messages] = useState<MessageConfig[]>(() =>
    galleryMessages.map((json) =>
      readMessageConfig(json, (button) => () => count(`guideTap${String(button.title)}`)),
    ),
  );
  return (
    <section data-testid="gallery-bubbles" className="flex flex-col" style={{ gap: uh(12), width: uw(700) }}>
      {messages
        .filter((message) => media || !mediaMessageIds.has(message.id))
        .map((message) => (
          <MessageItem
            key={message.id}
            message={message}
            portrait={
              message.id === 9
                ? ''
                : message.fromEnd
                  ? 'assets/image/desktop_logo.webp'
                  : 'assets/svg/qel-controller-app-logo.svg'
            }
          />
        ))}
    </section>
  );
}

/**
 * One flag controls both media parts: it replaces the media button with the video demo and lets
 * the held-back guide messages through. It only goes from false to true, since the button
 * disappears with the click; a new mount starts at false again.
 */
export function KitGalleryViews() {
  // The videos and the missing photo load only when a test asks: a plain visit of the gallery logs
  // no missing asset.
  const [media, setMedia] = useState(false);
  return (
    <div
      data-testid="kit-gallery-views"
      className="flex flex-wrap"
      style={{ gap: uw(24), padding: `${uh(8)} ${uw(24)} ${uh(24)}` }}
    >
      <div className="flex flex-col">
        <Heading>Buttons</Heading>
        <ButtonsSection />
      </div>
      <div className="flex flex-col">
        <Heading>Rows</Heading>
        <RowsSection />
        <Heading>Media</Heading>
        <WallpaperDemo />
        {media ? (
          <VideoDemo />
        ) : (
          <button
            type="button"
            data-testid="gallery-media"
            onClick={() => setMedia(true)}
            style={{ fontSize: 11 }}
          >
            media
          </button>
        )}
      </div>
      <div className="flex flex-col">
        <Heading>Guide</Heading>
        <BubblesSection media={media} />
      </div>
    </div>
  );
}
