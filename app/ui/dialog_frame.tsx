// The common dialog look: pale card, 24 corners, a 2.2 dark border, a heavy centred title and the
// actions centred in a row, right to left. Use inside Dialogs.showDialog:
//
//   dialogs.showDialog<boolean>((close) => (
//     <DialogFrame title="…" actions={<><DialogTextButton onClick={() => close(false)}>ياق</DialogTextButton>
//                                       <DialogFilledButton color="#D32F2F" onClick={() => close(true)}>…</DialogFilledButton></>}>
//       <p>…</p>
//     </DialogFrame>), { barrierDismissible: false });
import { useId, type ButtonHTMLAttributes, type ReactNode } from 'react';
import './dialog_frame.css';

export function DialogFrame({
  title,
  children,
  actions,
  testId,
}: {
  title: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  testId?: string;
}) {
  const titleId = useId();
  return (
    <section className="dialog-frame" dir="rtl" aria-labelledby={titleId} data-testid={testId}>
      <h2 id={titleId} className="dialog-frame-title">
        {title}
      </h2>
      {children !== undefined && <div className="dialog-frame-content">{children}</div>}
      {actions !== undefined && <div className="dialog-frame-actions">{actions}</div>}
    </section>
  );
}

/** A plain text action ("ياق", "چېكىنىش"). */
export function DialogTextButton({ className, ...props }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <button type="button" className={`dialog-text-button ${className ?? ''}`} {...props} />;
}

/** A filled action in the given colour with white text. */
export function DialogFilledButton({
  color,
  className,
  style,
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & { color: string }) {
  return (
    <button
      type="button"
      className={`dialog-filled-button ${className ?? ''}`}
      style={{ background: color, ...style }}
      {...props}
    />
  );
}
