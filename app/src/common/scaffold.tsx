import type { ReactNode, Ref } from 'react';
import { arrowBack } from 'ionicons/icons';
import { Icon } from './icon';
import { usePageRoute } from './navigator';

/** The bar's back arrow, the same on every page; `className` places it elsewhere (the viewer). */
export function BackButton({
  onBack,
  className = 'icon-button',
}: {
  onBack: () => void;
  className?: string;
}) {
  return (
    <button type="button" className={className} aria-label="返回" onClick={onBack}>
      <Icon icon={arrowBack} />
    </button>
  );
}

/** A page with the app bar (back arrow, title, actions) over a scrolling body. */
export function Scaffold({
  title,
  actions,
  children,
  back = true,
  bodyRef,
  bodyClassName,
  onBodyScroll,
  barClassName,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  back?: boolean;
  bodyRef?: Ref<HTMLDivElement>;
  bodyClassName?: string;
  onBodyScroll?: (offset: number) => void;
  barClassName?: string;
}) {
  const route = usePageRoute();
  return (
    <div className="page">
      <header className={`app-bar${barClassName ? ` ${barClassName}` : ''}`}>
        {back && <BackButton onBack={() => void route.back()} />}
        <h1 className="app-bar-title">{title}</h1>
        {actions && <div className="app-bar-actions">{actions}</div>}
      </header>
      <div
        className={`page-body${bodyClassName ? ` ${bodyClassName}` : ''}`}
        ref={bodyRef}
        onScroll={onBodyScroll ? (e) => onBodyScroll(e.currentTarget.scrollTop) : undefined}
      >
        {children}
      </div>
    </div>
  );
}
