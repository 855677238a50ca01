// One message of the chat: placement by author, grouping with the message
// above, and its blocks (name line, picture, file card, map card, caption,
// location link, text, footer with the send state of own copies).
import { shownText } from '../../core/utils/shownText';
import { memo, useEffect, useMemo, useState } from 'react';
import { Icon } from '../../core/widgets/Icon';
import {
  alertCircle,
  checkmark,
  checkmarkDone,
  documentOutline,
  documentTextOutline,
  gridOutline,
  imageOutline,
  locationOutline,
  locationSharp,
  musicalNotesOutline,
  playCircleOutline,
} from 'ionicons/icons';
import { NetworkImage, ProgressRing } from '../../core/widgets/NetworkImage';
import { ToviraMapView } from '../../core/widgets/ToviraMapView';
import { asText } from '../../models/json';
import { openAttachment, openLocationInMaps } from './chatController';
import {
  absoluteUrl,
  authorOf,
  coordinate,
  fileIcon,
  fileName,
  fixed5,
  formatTime,
  isLocalCopy,
  looksLikeImage,
  type ChatMessage,
  type FileIconKind,
} from './chatText';

const FILE_ICONS: Record<FileIconKind, string> = {
  pdf: documentOutline,
  document: documentTextOutline,
  table: gridOutline,
  video: playCircleOutline,
  audio: musicalNotesOutline,
  file: documentOutline,
};

export function ImagePlaceholder() {
  return (
    <div className="tv-chat-img-placeholder" data-testid="image-placeholder">
      <Icon icon={imageOutline} />
    </div>
  );
}

function LocalImage({ bytes }: { bytes: Uint8Array<ArrayBuffer> }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes])), [bytes]);
  const [broken, setBroken] = useState(false);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  if (broken) return <ImagePlaceholder />;
  return <img className="tv-chat-img" src={url} alt="Photo" onError={() => setBroken(true)} />;
}

export interface MessageBubbleProps {
  message: ChatMessage;
  previous: ChatMessage | null;
  myUserId: string;
  /** The picture's address, null when the media helper refuses it (the viewer shows its failure). */
  onOpenImage: (absolute: string | null) => void;
  onRetry: (messageId: unknown) => void;
}

export const MessageBubble = memo(function MessageBubble({ message: m, previous, myUserId, onOpenImage, onRetry }: MessageBubbleProps) {
  const own = authorOf(m) === myUserId;
  const localImage = m._is_local_image === true;
  const lat = coordinate(m.latitude);
  const lng = coordinate(m.longitude);
  const bothCoords = lat !== null && lng !== null;
  const location = m._is_location === true || bothCoords;
  const url = asText(m.attachment_url) ?? '';
  const image = localImage || (url !== '' && looksLikeImage(url));
  const file = url !== '' && !image;
  const uploading = m._uploading === true;
  const failed = m._failed === true;
  const grouped = previous !== null && authorOf(previous) === authorOf(m);
  const senderName = asText(m.sender_name) ?? '';
  const content = shownText(asText(m.content) ?? '');
  const label = asText(m.location_label) ?? '';
  const absolute = url ? absoluteUrl(url) : null;
  const retryable = own && failed && isLocalCopy(m);

  const openPoint = () => {
    if (bothCoords) void openLocationInMaps(lat, lng);
  };

  const classes = ['tv-bubble', own ? 'tv-bubble-own' : 'tv-bubble-other', grouped ? 'tv-bubble-grouped' : 'tv-bubble-first'];
  if (localImage) classes.push('tv-bubble-local-img');
  if (retryable) classes.push('tv-bubble-failed');

  const ticks = own ? (
    retryable && !image ? (
      <span className="tv-bubble-failed-note">
        <Icon icon={alertCircle} className="tv-bubble-failed-icon" /> Not sent. Tap to retry.
      </span>
    ) : isLocalCopy(m) && (m._sending === true || uploading) ? (
      <Icon icon={checkmark} className="tv-bubble-tick" aria-label="Sending" />
    ) : (
      <Icon icon={checkmarkDone} className="tv-bubble-tick" aria-label="Sent" />
    )
  ) : null;

  return (
    <div
      className={`tv-bubble-row ${own ? 'tv-bubble-row-own' : ''} ${grouped ? 'tv-row-grouped' : ''}`}
      data-testid="bubble"
      data-message-id={String(m.message_id ?? '')}
    >
      {!own ? (
        grouped ? (
          <span className="tv-bubble-indent" />
        ) : (
          <span className="tv-bubble-avatar" aria-hidden="true">
            {senderName.charAt(0).toUpperCase() || '?'}
          </span>
        )
      ) : null}
      <div
        className={classes.join(' ')}
        onClick={retryable ? () => onRetry(m.message_id) : undefined}
        role={retryable ? 'button' : undefined}
      >
        {!own && !grouped && senderName ? <div className="tv-bubble-name">{senderName}</div> : null}
        {image ? (
          <div
            className="tv-bubble-picture"
            data-testid="bubble-picture"
            onClick={(e) => {
              if (uploading || retryable || !url) return;
              e.stopPropagation();
              onOpenImage(absolute);
            }}
          >
            {m._image_bytes instanceof Uint8Array ? (
              <LocalImage bytes={m._image_bytes as Uint8Array<ArrayBuffer>} />
            ) : (
              <NetworkImage
                src={absolute}
                alt="Photo"
                progress
                className="tv-chat-img"
                loading={
                  <div className={`tv-chat-img-loading ${own ? 'tv-on-own' : ''}`}>
                    <ProgressRing share={null} size={28} />
                  </div>
                }
                failed={<ImagePlaceholder />}
              />
            )}
            {uploading ? (
              <div className="tv-veil tv-veil-uploading" data-testid="uploading-veil">
                <ProgressRing share={null} size={32} />
              </div>
            ) : failed ? (
              <div className="tv-veil tv-veil-failed" data-testid="failed-veil">
                <Icon icon={alertCircle} />
              </div>
            ) : null}
          </div>
        ) : null}
        {file ? (
          <button type="button" className="tv-file-card" data-testid="file-card" onClick={() => void openAttachment(url)}>
            <Icon icon={FILE_ICONS[fileIcon(url)]} className="tv-file-icon" data-icon={fileIcon(url)} />
            <span className="tv-file-text">
              <span className="tv-file-name">{fileName(url)}</span>
              <span className="tv-file-hint">Tap to open</span>
            </span>
          </button>
        ) : null}
        {location && !image ? (
          <div className="tv-location-card" data-testid="location-card" onClick={openPoint} role="button">
            {bothCoords ? (
              <div className="tv-location-map">
                <ToviraMapView latitude={lat} longitude={lng} locationLabel={label || 'Shared location'} showNavigate={false} height={130} />
              </div>
            ) : (
              <div className="tv-location-map tv-location-none">
                <Icon icon={locationOutline} />
              </div>
            )}
            <div className="tv-location-label">
              <Icon icon={locationSharp} />
              <span>{label || (!bothCoords ? 'Shared location' : `${fixed5(lat)}, ${fixed5(lng)}`)}</span>
            </div>
            <div className="tv-location-hint">Tap to open in Maps</div>
          </div>
        ) : null}
        {image && content && content !== '[Photo]' ? <div className="tv-bubble-caption">{content}</div> : null}
        {image && location && bothCoords ? (
          <button type="button" className="tv-location-link" onClick={openPoint}>
            <Icon icon={locationSharp} />
            <span>{label || `${fixed5(lat)}, ${fixed5(lng)}`}</span>
          </button>
        ) : null}
        {!image && !location ? <div className="tv-bubble-text">{content}</div> : null}
        <div className="tv-bubble-footer">
          <span>{formatTime(m.created_at)}</span>
          {ticks}
        </div>
      </div>
    </div>
  );
});
