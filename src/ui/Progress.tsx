/*
 * Draws an SVG circle hidden from assistive technology inside a div whose progressbar role carries
 * the name; with no aria-valuenow set, it reads as indeterminate.
 */
import './Progress.css';

export interface ProgressProps {
  /** The accessible name. */
  label?: string;
}

/** An indeterminate circular progress indicator. */
export function Progress({ label = 'Loading' }: ProgressProps) {
  return (
    <div class="progress" role="progressbar" aria-label={label}>
      <svg class="progress__spinner" viewBox="0 0 48 48" aria-hidden="true">
        <circle class="progress__arc" cx="24" cy="24" r="20" fill="none" stroke-width="4" />
      </svg>
    </div>
  );
}
