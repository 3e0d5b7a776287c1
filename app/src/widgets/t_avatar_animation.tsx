/*
 * Turns a chosen photo into a cartoon avatar through the service and saves the result to the
 * gallery. The photo and the result are separate states, so removing the photo leaves the cartoon
 * standing. One main button serves both steps: it sends the photo while there is no result and
 * saves the cartoon once there is one. The work is asynchronous and may outlive the page, so a
 * `shown` ref is checked before state is set after a wait.
 */
import { useEffect, useRef, useState } from 'react';
import { close } from 'ionicons/icons';
import { toast } from '../all_import';
import { ServiceAnswer } from '../common/http';
import { Icon } from '../common/icon';
import { isJsonObject } from '../common/json';
import { Scaffold } from '../common/scaffold';
import { gallery } from '../platform/gallery';
import { pickPictures } from '../platform/picker';
import { Application } from '../static/application';
import { BusyOverlay } from './parts/busy';
import { asText } from './parts/compose_args';
import './t_avatar_animation.css';

/** The picture URL of a successful answer, else null. */
function cartoonOf(answer: ServiceAnswer): string | null {
  const body = answer.body;
  // Success is told by the body's `state`, not by the HTTP status; a missing or empty image also
  // counts as none.
  if (!isJsonObject(body) || body['state'] !== '成功') return null;
  const image = body['image'];
  return typeof image === 'string' && image !== '' ? image : null;
}

export function AvatarAnimationPage() {
  const [photo, setPhoto] = useState<{ file: File; url: string } | null>(null);
  const [result, setResult] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef, because an effect that is cleaned up and run again would
    // otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The photo's object URL lives as long as the photo is shown.
  useEffect(() => {
    if (!photo) return;
    // The cleanup holds the photo it was made for, so replacing, removing or leaving revokes the
    // old URL and not the new one.
    return () => URL.revokeObjectURL(photo.url);
  }, [photo]);

  const _chooseimg = async () => {
    const picked = await pickPictures(1).catch(() => []);
    const first = picked[0];
    // Checked before the object URL is made: a URL created after the page has gone would have no
    // effect to revoke it.
    if (!first || !shown.current) return;
    setPhoto({ file: first, url: URL.createObjectURL(first) });
  };

  const _publish = async () => {
    // Nothing to send yet: the page stays as it is.
    if (!photo) {
      toast('请先添加照片');
      return;
    }
    setLoading(true);
    const answer = await Application.git.avataranimation(photo.file);
    // A string in place of an answer is a message to show as it is.
    if (typeof answer === 'string') {
      toast(answer);
    } else {
      const url = cartoonOf(answer);
      if (url !== null) {
        if (shown.current) setResult(url);
        else toast(asText(answer.body));
      } else {
        // A refusal (signed out, not a picture) is worth telling; the page stays as it was.
        const state = isJsonObject(answer.body) ? answer.body['state'] : null;
        if (typeof state === 'string' && state !== '') toast(state);
      }
    }
    if (shown.current) setLoading(false);
  };

  const imagedown = async () => {
    if (result === null) return;
    setLoading(true);
    const saver = gallery();
    try {
      // A refused or failed request is made once more; the download is then tried whatever the
      // second reply.
      if (!(await saver.requestPermission().catch(() => false))) {
        await saver.requestPermission().catch(() => false);
      }
      const saved = await saver.downloadPicture(result);
      toast(saved !== null ? '动漫头像已保存到相册' : '保存失败');
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e));
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  return (
    <div className="page">
      <Scaffold title="生成卡通头像">
        <div className="avatar-column">
          {/* Keyed: the result's picture below must stay the same element, not be drawn anew. */}
          {photo ? (
            <div key="photo" className="avatar-photo">
              <img src={photo.url} alt="照片" />
              <button
                type="button"
                className="avatar-remove"
                aria-label="移除照片"
                onClick={() => setPhoto(null)}
              >
                <Icon icon={close} size={20} />
              </button>
            </div>
          ) : (
            <button
              key="add"
              type="button"
              className="avatar-add"
              onClick={() => void _chooseimg()}
            >
              添 加 照 片
            </button>
          )}
          <div className="avatar-result">
            {result !== null && <img key={result} src={result} alt="动漫头像" />}
          </div>
          <button
            type="button"
            className="wide-button avatar-main"
            onClick={() => void (result === null ? _publish() : imagedown())}
          >
            {result === null ? '生成动漫头像' : '保存头像'}
          </button>
        </div>
      </Scaffold>
      {loading && <BusyOverlay label="请稍候" />}
    </div>
  );
}
