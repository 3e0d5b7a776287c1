import { BusyOverlay } from './busy';
import './upload_overlay.css';

/**
 * The busy layer of pages that wait on the service: grey at 30 %, a small ring of stroke 2, not
 * dismissed by taps. With `progress` (0..1) it also shows how much of an upload has gone out.
 */
export function UploadOverlay({
  progress,
  onCancel,
}: {
  progress?: number | null;
  onCancel?: () => void;
}) {
  const showBar = progress !== undefined && progress !== null;
  return (
    <BusyOverlay label="正在处理" className="upload-overlay">
      {showBar && (
        <>
          <div
            className="upload-bar"
            role="progressbar"
            aria-label="上传进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <div className="upload-bar-fill" style={{ width: `${Math.round(progress * 100)}%` }} />
          </div>
          <div className="upload-percent">{`${Math.round(progress * 100)}%`}</div>
        </>
      )}
      {onCancel && (
        <button type="button" className="upload-cancel" onClick={onCancel}>
          取消
        </button>
      )}
    </BusyOverlay>
  );
}
