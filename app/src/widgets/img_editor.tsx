/*
 * Shows a picture in a cropper with a fixed frame ratio and hands the chosen part to the
 * platform's picture editor. The bytes become an object URL for display, the cropper reports moves
 * and areas into refs, and confirming turns them into a pixel rectangle. The original bytes, not
 * the displayed image, go to the editor together with that rectangle and the rotation.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { refresh } from 'ionicons/icons';
import { largestFrame, pixelRect, rotatedSize, type Size } from '../common/crop';
import { toast } from '../all_import';
import { Icon } from '../common/icon';
import { usePageRoute } from '../common/navigator';
import { Scaffold } from '../common/scaffold';
import { pictureEditor } from '../platform/picture_edit';
import type { PageProps } from '../common/navigator';
import './img_editor.css';

export interface ImgEditorArg {
  bytes: Uint8Array;
  /**
   * The frame's width divided by its height; a missing, zero or negative value gives 1, a square.
   */
  size?: number;
}

/**
 * The route argument is untyped, so each field is checked here; without a Uint8Array the page
 * shows a text in place of the cropper.
 */
function readArg(arg: unknown): { bytes: Uint8Array | null; size: number } {
  const map = (typeof arg === 'object' && arg !== null ? arg : {}) as Partial<ImgEditorArg>;
  const size = typeof map.size === 'number' && map.size > 0 ? map.size : 1.0;
  return { bytes: map.bytes instanceof Uint8Array ? map.bytes : null, size };
}

/** Crops a picture to a fixed ratio; closes with the JPEG bytes, or nothing on back. */
export function ImgEditor({ arg }: PageProps) {
  const route = usePageRoute();
  const { bytes, size } = useMemo(() => readArg(arg), [arg]);
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null),
    [bytes],
  );
  // An object URL holds its bytes until it is revoked, so each is released when the URL changes or
  // the page goes.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);

  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  // Natural size before any rotation; null until the image has loaded, which keeps the confirm
  // button disabled.
  const [picture, setPicture] = useState<Size | null>(null);
  const area = useRef<Area | null>(null);
  // Until the user moves or zooms, the frame is the largest of the ratio, computed exactly.
  const moved = useRef(false);
  // A ref rather than state, so a second tap sees it at once, before any redraw.
  const busy = useRef(false);

  // The angle runs on without wrapping: 0, -90, -180, -270, -360. It does not count as a move, so
  // an untouched frame stays the largest one after a turn.
  const _rotate = () => setRotation((r) => r - 90);

  const unreadable = () => {
    toast('图片无法打开，请选择其他图片');
    route.close();
  };

  const cropImageDataWithNativeLibrary = async () => {
    if (!bytes || !picture || busy.current) return;
    busy.current = true;
    try {
      // The rectangle is measured on the turned picture, so its size must come from the current
      // rotation first.
      const turned = rotatedSize(picture.width, picture.height, rotation);
      const clip =
        moved.current && area.current
          ? pixelRect(area.current, turned.width, turned.height)
          : largestFrame(turned.width, turned.height, size);
      const edited = await pictureEditor().crop(bytes, clip, rotation, 0.95);
      route.close(edited);
    } catch {
      // The page stays open; the user can try again or back out.
    } finally {
      busy.current = false;
    }
  };

  return (
    <Scaffold
      barClassName="img-editor-bar"
      bodyClassName="img-editor-body"
      actions={
        <>
          <button type="button" className="icon-button" aria-label="向左旋转" onClick={_rotate}>
            <Icon icon={refresh} className="rotate-left-icon" />
          </button>
          <button
            type="button"
            className="img-editor-confirm"
            disabled={!picture}
            onClick={() => void cropImageDataWithNativeLibrary()}
          >
            确定
          </button>
        </>
      }
    >
      {url ? (
        <div className="img-editor-frame">
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            rotation={rotation}
            aspect={size}
            maxZoom={8}
            objectFit="contain"
            onCropChange={setCrop}
            onZoomChange={(z) => {
              moved.current = true;
              setZoom(z);
            }}
            onInteractionStart={() => {
              moved.current = true;
            }}
            onCropComplete={(_, pixels) => {
              // Only confirming reads the area, so storing it needs no redraw.
              area.current = pixels;
            }}
            onMediaLoaded={(m) => setPicture({ width: m.naturalWidth, height: m.naturalHeight })}
            // Bytes no browser can draw would leave a black frame with nothing to confirm.
            mediaProps={{ onError: unreadable }}
          />
        </div>
      ) : (
        <p className="placeholder-text">没有可编辑的图片</p>
      )}
    </Scaffold>
  );
}
