// The frame, handle bar and action rows of the home screen's bottom sheets.
import type { ReactNode } from 'react';
import { ChevronLeft, type LucideIcon } from 'lucide-react';
import { _ArcadeMiniButton } from '../ui/arcade_buttons.tsx';
import './action_sheet.css';

/** A rounded gold panel with a dark border, holding one content column. */
export function _ArcadeActionSheet({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="arcade-action-sheet" dir="rtl" data-testid={testId}>
      <span className="arcade-action-sheet-shine" aria-hidden="true" />
      <div className="arcade-action-sheet-column">{children}</div>
    </div>
  );
}

/** The small centred bar at the top of a sheet. */
export function _SheetHandle() {
  return <span className="sheet-handle" aria-hidden="true" />;
}

/** A wide action row: icon tile, label, and a chevron pointing on (to the left). */
export function _SheetAction({
  label,
  icon: Icon,
  faceTop,
  faceBottom,
  accent,
  action,
  testId,
}: {
  label: string;
  icon: LucideIcon;
  faceTop: string;
  faceBottom: string;
  accent: string;
  action: () => void;
  testId?: string;
}) {
  return (
    <_ArcadeMiniButton
      action={action}
      radius={20}
      padding={[14, 12]}
      faceTop={faceTop}
      faceBottom={faceBottom}
      ledge={accent}
      testId={testId}
      style={{ width: '100%' }}
    >
      <span className="sheet-action-row">
        <span className="sheet-action-icon">
          <Icon size={22} color={accent} strokeWidth={2.5} aria-hidden="true" />
        </span>
        <span className="sheet-action-label">{label}</span>
        <ChevronLeft size={24} color="#241B3A" strokeWidth={2.8} aria-hidden="true" />
      </span>
    </_ArcadeMiniButton>
  );
}
