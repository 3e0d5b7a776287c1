export function ListPage() {
  return <div className="placeholder-text">发现</div>;
}
