// A text the host (or another outside party) names: drawn in its own bidirectional scope, so a
// right-to-left override inside it cannot reorder what stands around it, and on one line cut with
// an ellipsis, so a long one takes only the room its box leaves.
import type { CSSProperties } from 'react';

const ONE_LINE: CSSProperties = {
  display: 'block',
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

export function HostText({
  text,
  style,
  testId,
  className,
}: {
  text: string;
  style?: CSSProperties;
  testId?: string;
  className?: string;
}) {
  return (
    <bdi data-testid={testId} data-host-text="" className={className} style={{ ...ONE_LINE, ...style }}>
      {text}
    </bdi>
  );
}
