export function SpecialList() {
  return <div className="placeholder-text">专题</div>;
}
