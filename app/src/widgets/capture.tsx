/*
 * Draws an item as a card with a QR code, lets the user recolour it and change its face, and saves
 * or shares it as a PNG. The route argument becomes a Content, its text becomes HTML at once or
 * after the converter loads, and only then is the body measured. The measurement goes to the
 * shared IsHide model, whose isLong decides whether the card is drawn at a fixed height with a
 * fade. Saving and sharing both wait for the card font, then work from the card's DOM element.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { arrowBack, brush, colorPalette, download, open, text as textIcon } from 'ionicons/icons';
import { toast } from '../all_import';
import { IsHide } from '../common/global';
import { Icon } from '../common/icon';
import { passesMarkdownUnchanged } from '../common/html_block';
import { isJsonObject } from '../common/json';
import { usePageRoute } from '../common/navigator';
import { useModel } from '../common/notifier';
import { Content } from '../models/content';
import { shareChooser } from '../platform/share_chooser';
import { hideSystemBars, showSystemBars } from '../platform/system_bars';
import { BusyOverlay } from './parts/busy';
import { SafeHtml } from './parts/safe_html';
import { Dialog, openOverlay } from './parts/veil';
import { MaterialPicker } from './parts/color_picker';
import { authorLine, nowWithMicros, qrPath, shareFileName } from './capture_card';
import { capturePng, imagedown, preloadCapture, shareLink } from './share';
import { imageText } from './parts/picture';
import './capture.css';
import { useShown } from '../common/shown';

const BLACK = '#000000';
const WHITE = '#FFFFFF';
const GREY = '#9E9E9E';
const RAINBOW = 'linear-gradient(135deg, red, orange, yellow, green, blue, purple)';

/** Background swatches with the text colour each brings along. */
const BACKGROUNDS: readonly [string, string][] = [
  [WHITE, BLACK],
  ['#2196F3', WHITE],
  ['#03A9F4', WHITE],
  ['#F44336', WHITE],
  ['#E91E63', WHITE],
  ['#FF9800', WHITE],
  ['#FFEB3B', WHITE],
  ['#4CAF50', WHITE],
  ['#9C27B0', WHITE],
];

/**
 * SwatchPanel reports a pick by position and uses the colours as React keys, so entries must be
 * unique. Black is not listed; colorpart turns the grey entry into it.
 */
const TEXT_COLORS: readonly string[] = [
  WHITE,
  GREY,
  '#2196F3',
  '#03A9F4',
  '#F44336',
  '#E91E63',
  '#FF9800',
  '#FFEB3B',
  '#4CAF50',
  '#9C27B0',
];

/**
 * Both factors are shares of the screen height. On a screen 800 high, a long card's stack is 1040
 * tall and its fade 240.
 */
const LONG_FACTOR = 1.3;
const FADE_FACTOR = 0.3;

/**
 * Follows window resizes, so the model's height and a long card's fixed height stay in step with
 * the window.
 */
function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

/** The QR code of the share link: modules in the text colour, 10 of quiet margin, no background. */
function QrCode({ link, color, size }: { link: string; color: string; size: number }) {
  // Tied to the link alone: recolouring the card redraws the code without computing its path
  // again.
  const { size: modules, path } = useMemo(() => qrPath(link), [link]);
  const margin = 10;
  // The path is in module units and the group scales it to fit. With size 90, 70 remain inside the
  // margins, so a code of 25 modules is drawn at 2.8 per module.
  const inner = size - 2 * margin;
  return (
    <svg
      className="capture-qr"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="二维码"
    >
      <g transform={`translate(${margin} ${margin}) scale(${inner / modules})`}>
        <path d={path} fill={color} shapeRendering="crispEdges" />
      </g>
    </svg>
  );
}

// The decorative face's rules (about a hundred @font-face blocks) come after the card is drawn.
let cardFont: Promise<unknown> | undefined;
/**
 * Concurrent callers share one promise. A failed import is swallowed and clears the variable, so
 * callers carry on with the fallback face and a later call tries again.
 */
function loadCardFont(): Promise<unknown> {
  return (cardFont ??= import('@fontsource/ma-shan-zheng/400.css').catch(() => {
    cardFont = undefined;
  }));
}

/**
 * The article as HTML, or undefined while the converter loads. A stored article is usually one
 * HTML block the converter would pass through as it is; only other text needs the converter.
 */
function useCardHtml(content: Content): string | undefined {
  // Items with sign '1' are drawn by CardBody from the content itself. The empty source here makes
  // them count as ready without loading the converter.
  const source = content.sign === '1' ? '' : (content.content ?? '');
  const direct = source.trim() === '' || passesMarkdownUnchanged(source) ? source : undefined;
  const [converted, setConverted] = useState<{ source: string; html: string }>();
  useEffect(() => {
    if (direct !== undefined) return;
    // Cleared when the source changes or the page closes, so a conversion that finishes late is
    // dropped.
    let live = true;
    void import('../common/markdown').then(({ markdownHtml }) => {
      if (live) setConverted({ source, html: markdownHtml(source) });
    });
    return () => {
      live = false;
    };
  }, [source, direct]);
  // The source is compared because state still holds the previous conversion right after the item
  // changes. Without the check, the old article would show under the new item.
  return direct ?? (converted?.source === source ? converted.html : undefined);
}

function CardBody({
  content,
  html,
  style,
}: {
  content: Content;
  /**
   * Not used for sign '1', where the text is drawn as plain text.
   */
  html: string;
  style: CSSProperties;
}) {
  if (content.sign === '1') {
    // Entries that give no address are dropped, so no empty img is drawn. The pictures are
    // requested with CORS because a browser refuses to export a canvas holding cross-origin
    // pictures loaded without it.
    const pictures = (content.images ?? [])
      .map((entry) => imageText(entry))
      .filter((url) => url !== '');
    return (
      <div style={style}>
        <div className="capture-space" />
        <p className="capture-text">{content.content ?? ''}</p>
        <div className="capture-space" />
        {pictures.map((url, i) => (
          <img key={i} className="capture-picture" src={url} alt="" crossOrigin="anonymous" />
        ))}
      </div>
    );
  }
  // No link handler: links in a card lead nowhere, it is a picture in the making.
  return (
    <div style={style}>
      <SafeHtml html={html} className="capture-html" />
    </div>
  );
}

/** A dialog over the Material palette; every pick applies at once, "确定" only closes it. */
function colorPicker(kind: '背景' | '文字', current: string, onChange: (color: string) => void) {
  // The current colour is fixed when the dialog opens; picks leave through onChange and do not
  // come back as a new value.
  void openOverlay(() => <ColorDialog kind={kind} current={current} onChange={onChange} />);
}

function ColorDialog({
  kind,
  current,
  onChange,
}: {
  kind: string;
  current: string;
  onChange: (color: string) => void;
}) {
  // Asked for inside the dialog rather than passed in by the card page, whose own route must stay
  // open.
  const route = usePageRoute();
  return (
    <Dialog title={`选择${kind}颜色`} className="color-dialog">
      <MaterialPicker pickerColor={current} onColorChanged={onChange} />
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => route.close()}>
          确定
        </button>
      </div>
    </Dialog>
  );
}

/** The item to draw: the record the share sheet passes, or its JSON form. */
function cardContent(arg: unknown): Content {
  // A Content is used as it is, not copied. Null, text, and JSON that fromJson rejects all end as
  // an empty Content, so the page can draw whatever it was opened with.
  if (arg instanceof Content) return arg;
  if (isJsonObject(arg)) {
    try {
      return Content.fromJson(arg);
    } catch {
      // not an item: an empty card still draws
    }
  }
  return new Content();
}

export function CapturePage({ arg }: { arg?: unknown }) {
  // Keeps one Content per argument, so a JSON item is not parsed again at each recolouring.
  const content = useMemo(() => cardContent(arg), [arg]);
  const isHide = useModel(IsHide);
  const route = usePageRoute();
  const screenHeight = useScreenHeight();
  // The starting colours equal the first BACKGROUNDS pair, black on white.
  const [textColor, setTextColor] = useState(BLACK);
  const [bgColor, setBgColor] = useState(WHITE);
  const [fontFamily, setFontFamily] = useState('');
  const [fontSize, setFontSize] = useState(17);
  // True while the default face is in use, which is why the font button shows as pressed when this
  // is false.
  const [fontFlag, setFontFlag] = useState(true);
  const [bgHidden, setBgHidden] = useState(true);
  const [textHidden, setTextHidden] = useState(true);
  const [loading, setLoading] = useState(false);
  const cardKey = useRef<HTMLDivElement>(null);
  const bodyKey = useRef<HTMLDivElement>(null);
  // Read by callbacks that can fire after the page is gone, such as a pick in the colour dialog or
  // the end of a save.
  const shownRef = useShown();
  const html = useCardHtml(content);
  const drawn = html !== undefined;

  // Has no dependency list, so the height is written again after each render, before the browser
  // paints. A setHeight that re-rendered the page for an unchanged value would therefore loop.
  useLayoutEffect(() => {
    isHide.setHeight(screenHeight);
  });

  useEffect(() => {
    // The model outlives the page. Resetting it here drops a long state left by an earlier card,
    // and the reset in the cleanup leaves a short one for whoever uses the model next.
    isHide.init();
    void hideSystemBars();
    return () => {
      void showSystemBars();
      isHide.init();
    };
  }, [isHide]);

  useEffect(() => {
    // While the converter loads, the body is empty and its height would say nothing about the
    // card.
    if (!drawn) return;
    // Measured once, after the first frame of the body: pictures arriving later keep a short
    // card short. What saving needs loads after that.
    const frame = requestAnimationFrame(() => {
      const body = bodyKey.current;
      if (body) isHide.setContentHeight(body.getBoundingClientRect().height);
      preloadCapture();
      void loadCardFont();
    });
    // Stops a page that closes before the frame from writing its height into the shared model
    // after the reset.
    return () => cancelAnimationFrame(frame);
  }, [isHide, drawn]);

  // Replaces a text colour chosen earlier. Tapping #2196F3 after picking red text gives white text
  // on blue.
  const bgcolorpart = (bg: string, paired: string) => {
    if (!shownRef.current) return;
    if (bgColor !== bg) setBgColor(bg);
    if (textColor !== paired) setTextColor(paired);
  };
  const colorpart = (color: string) => {
    // Compares with the tapped swatch, before grey is turned into black.
    if (textColor === color) return;
    setTextColor(color === GREY ? BLACK : color);
  };
  // Unlike a preset swatch, a colour from the full picker leaves the text colour alone.
  const bgcolorchangeColor = (color: string) => {
    if (shownRef.current) setBgColor(color);
  };
  const textcolorchangeColor = (color: string) => {
    if (shownRef.current) setTextColor(color);
  };

  // fontFlag still holds the state before the tap. The first tap finds it true, switches to the
  // card face at size 21 and stores false; the next returns to the default face at 17.
  const toggleFont = () => {
    if (fontFlag) {
      void loadCardFont();
      setFontFamily('Mytext');
      setFontSize(21);
    } else {
      setFontFamily('');
      setFontSize(17);
    }
    setFontFlag(!fontFlag);
  };

  // Covers the page while the work runs. The overlay comes down whether the work succeeds or
  // throws, unless the page has closed by then.
  const busy = async (work: () => Promise<void>) => {
    setLoading(true);
    try {
      await work();
    } finally {
      if (shownRef.current) setLoading(false);
    }
  };

  const save = () =>
    busy(async () => {
      // The picture is taken from the drawn card, so the font rules have to be in first. A font
      // that fails to load does not stop the save, since loadCardFont resolves either way.
      await loadCardFont();
      await imagedown(cardKey.current);
    });

  const _share = () =>
    busy(async () => {
      await loadCardFont();
      const bytes = await capturePng(cardKey.current);
      // Without bytes there is nothing to hand over, so the share chooser is not opened.
      if (!bytes) {
        toast('生成图片失败，请重试');
        return;
      }
      // Read after the capture, so the file name carries the time the picture was finished.
      const { date, micros } = nowWithMicros();
      try {
        await shareChooser().shareFile({
          title: `${content.author?.username ?? ''}的内容`,
          fileName: shareFileName(date, micros),
          mimeType: 'image/png',
          bytes,
          text: '由 MarluAPP 分享',
        });
      } catch (e) {
        // Catches failures of the chooser, not of the capture above. Values thrown that are not
        // Errors are shown as text.
        toast(e instanceof Error ? e.message : String(e));
      }
    });

  const bodyStyle: CSSProperties = {
    color: textColor,
    fontSize,
    fontFamily: fontFamily ? `'${fontFamily}'` : undefined,
    lineHeight: 1.5,
  };
  // Leaves out the size, so changing the face resizes the body but not the lines beside the QR
  // code. An empty family becomes undefined, which leaves the stylesheet's font in force.
  const lineStyle: CSSProperties = {
    color: textColor,
    fontFamily: fontFamily ? `'${fontFamily}'` : undefined,
  };
  // When long, the fade ends in the chosen background colour so that the cut blends into the card.
  // Both lie inside the captured element and so belong to the picture.
  const long = isHide.isLong;

  return (
    <div className="page capture-page" style={{ background: bgColor }}>
      <div className="capturepart">
        <div className="capture-card" ref={cardKey} style={{ background: bgColor }}>
          <div
            className="capture-stack"
            style={long ? { height: screenHeight * LONG_FACTOR } : undefined}
          >
            <div className="capture-top" ref={bodyKey}>
              {drawn && <CardBody content={content} html={html} style={bodyStyle} />}
            </div>
            {long && (
              <div
                className="capture-fade"
                style={{
                  height: screenHeight * FADE_FACTOR,
                  background: `linear-gradient(to bottom, transparent, ${bgColor})`,
                }}
              />
            )}
          </div>
          <div className="capture-author">
            <QrCode link={shareLink(content)} color={textColor} size={90} />
            <div className="capture-lines" style={lineStyle}>
              <p className="capture-byline">{authorLine(content.author?.username, content.date)}</p>
              <p>长按二维码查看完整内容</p>
              <p>来自 MarluAPP</p>
            </div>
          </div>
        </div>
        <div className="capture-tail" />
      </div>

      <div className="capture-toolbar">
        {!bgHidden && (
          <SwatchPanel
            kind="背景"
            colors={BACKGROUNDS.map(([bg]) => bg)}
            onPick={(i) => bgcolorpart(...BACKGROUNDS[i]!)}
            onCustom={() => colorPicker('背景', bgColor, bgcolorchangeColor)}
          />
        )}
        {!textHidden && (
          <SwatchPanel
            kind="文字"
            round
            colors={TEXT_COLORS}
            onPick={(i) => colorpart(TEXT_COLORS[i]!)}
            onCustom={() => colorPicker('文字', textColor, textcolorchangeColor)}
          />
        )}
        <div className="capture-buttons">
          <ToolButton icon={arrowBack} label="返回" onTap={() => route.close()} />
          <ToolButton
            icon={colorPalette}
            label="背景"
            pressed={!bgHidden}
            onTap={() => {
              // Closes the other panel in the same step, so the two are not open together.
              setBgHidden(!bgHidden);
              setTextHidden(true);
            }}
          />
          <ToolButton
            icon={brush}
            label="文字颜色"
            pressed={!textHidden}
            onTap={() => {
              setTextHidden(!textHidden);
              setBgHidden(true);
            }}
          />
          <ToolButton icon={textIcon} label="字体" pressed={!fontFlag} onTap={toggleFont} />
          <ToolButton icon={download} label="保存" onTap={() => void save()} />
          <ToolButton icon={open} label="分享" onTap={() => void _share()} />
        </div>
      </div>

      {loading && <BusyOverlay label="请稍候" />}
    </div>
  );
}

/** A row of preset colours and, last, the button that opens the full picker. */
function SwatchPanel({
  kind,
  round,
  colors,
  onPick,
  onCustom,
}: {
  kind: '背景' | '文字';
  round?: boolean;
  colors: readonly string[];
  /**
   * Gets the position, not the colour, so that the background panel's caller can look up the
   * paired text colour too.
   */
  onPick: (index: number) => void;
  onCustom: () => void;
}) {
  const swatch = `capture-swatch${round ? ' round' : ''}`;
  return (
    <div className="capture-panel" role="group" aria-label={`${kind}颜色`}>
      {colors.map((color, i) => (
        <button
          key={color}
          type="button"
          className={swatch}
          aria-label={`${kind} ${color}`}
          style={{ background: color }}
          onClick={() => onPick(i)}
        />
      ))}
      <button
        type="button"
        className={swatch}
        aria-label={`自选${kind}颜色`}
        style={{ background: RAINBOW }}
        onClick={onCustom}
      />
    </div>
  );
}

function ToolButton({
  icon,
  label,
  onTap,
  pressed,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  /**
   * When undefined, React leaves aria-pressed out, so buttons such as save are not announced as
   * toggles. False is written out and marks a toggle that is off.
   */
  pressed?: boolean;
}) {
  return (
    <button type="button" className="capture-tool" aria-pressed={pressed} onClick={onTap}>
      <Icon icon={icon} size={30} />
      <span>{label}</span>
    </button>
  );
}
