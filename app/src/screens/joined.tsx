// Texts shown as "a • b • c" on narrow screens.
import { Fragment, type ReactNode } from 'react';
import './joined.css';

/**
 * The parts, joined by " • " (the same text as joining them), each later part kept on one line
 * with its bullet: a line never starts with a bare "•" nor leaves a short part ("KG", a date)
 * alone on the last line, since the page's wrapping then moves a word down with it.
 */
export function Joined({ parts }: { parts: readonly string[] }): ReactNode {
  return parts.map((part, i) =>
    i === 0 ? (
      <Fragment key={i}>{part}</Fragment>
    ) : (
      <Fragment key={i}>
        {' '}
        <span className="tarvelo-joined">{'• ' + part}</span>
      </Fragment>
    ),
  );
}
