// A surface card with an optional header (title, subtitle, trailing control).
import { useId, type CSSProperties, type ReactNode } from 'react';
import './card.css';

export interface QvCardProps {
  children?: ReactNode;
  title?: string;
  subtitle?: string;
  trailing?: ReactNode;
  /** Inner padding in px (or any CSS padding); 16 by default. */
  padding?: number | string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  /**
   * The title's heading level: 3 for a card among others on a screen; 1 when the card is the
   * screen itself (the sign-in, the update gate), which has no app bar to carry its heading.
   */
  headingLevel?: 1 | 2 | 3;
}

export function QvCard({
  children,
  title,
  subtitle,
  trailing,
  padding = 16,
  className,
  style,
  testId,
  headingLevel = 3,
}: QvCardProps) {
  const titleId = useId();
  const Heading = `h${headingLevel}` as const;
  const hasHeader = title !== undefined || subtitle !== undefined || trailing !== undefined;
  return (
    <section
      className={className ? `qv-card ${className}` : 'qv-card'}
      style={{ padding, ...style }}
      aria-labelledby={title !== undefined ? titleId : undefined}
      data-testid={testId}
    >
      {hasHeader && (
        <div className="qv-card__header">
          <div className="qv-card__titles">
            {title !== undefined && (
              <Heading className="qv-card__title" id={titleId}>
                {title}
              </Heading>
            )}
            {subtitle !== undefined && <p className="qv-card__subtitle">{subtitle}</p>}
          </div>
          {trailing !== undefined && <div className="qv-card__trailing">{trailing}</div>}
        </div>
      )}
      {children}
    </section>
  );
}
