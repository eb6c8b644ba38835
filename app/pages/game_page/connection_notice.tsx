// The room connection's notices above the board: this phone trying to get its connection back,
// and the opponent whose connection dropped, with the seconds left for them to come back.
import { opponentAwayText, reconnectingText } from './room_link.ts';
import './connection_notice.css';

export const secondsLeftText = (seconds: number) => `قالغان ۋاقىت: ${seconds} سېكۇنت`;

export interface ConnectionNoticeProps {
  reconnecting: boolean;
  opponentAwaySeconds: number | null;
}

export function _ConnectionNotice({ reconnecting, opponentAwaySeconds }: ConnectionNoticeProps) {
  if (reconnecting) {
    return (
      <div className="velmo-connection-notice" role="status" data-testid="reconnecting-notice">
        {reconnectingText}
      </div>
    );
  }
  if (opponentAwaySeconds === null) return null;
  return (
    <div className="velmo-connection-notice" role="status" data-testid="opponent-away-notice">
      <span>{opponentAwayText}</span>
      <span className="velmo-connection-seconds" data-testid="opponent-away-seconds">
        {secondsLeftText(opponentAwaySeconds)}
      </span>
    </div>
  );
}
