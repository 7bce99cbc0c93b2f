// `GuideCard`: a one-line title, an illustration and a caption of at most two lines.
import { Neutral } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../../kit/typography';

export interface GuideCardProps {
  assetPath: string;
  title: string;
  caption: string;
  /** Scaled units. */
  iconWidth: number;
  iconHeight: number;
  width: number;
}

export function GuideCard({ assetPath, title, caption, iconWidth, iconHeight, width }: GuideCardProps) {
  return (
    <div
      data-testid="guide-card"
      style={{
        width: ul(width),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: ul(8),
        flex: 'none',
      }}
    >
      <span
        style={{
          ...textStyleCss(AppTextStyle.strongBody2(Neutral.current.fg.fg3.normal)),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {title}
      </span>
      <img
        src={assetPath}
        alt=""
        style={{ width: ul(iconWidth), height: ul(iconHeight), objectFit: 'contain' }}
      />
      <span
        style={{
          ...textStyleCss(AppTextStyle.caption(Neutral.current.fg.fg3.normal)),
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          maxWidth: '100%',
        }}
      >
        {caption}
      </span>
    </div>
  );
}
