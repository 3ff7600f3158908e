/*
 * Draws a "Try again" button that calls the caller's onRetry on each click and keeps no busy state
 * of its own.
 */
import { RotateCw } from 'lucide-react';
import { secondaryButton } from './button-styles';

/** Beside a failed load: loads it again. */
export function RetryButton({ onRetry, className = '' }: { onRetry: () => void; className?: string }) {
  return (
    <button type="button" onClick={onRetry} className={`${secondaryButton} min-h-11 ${className}`}>
      <RotateCw className="h-4 w-4" aria-hidden />
      Try again
    </button>
  );
}
