export function ListFollowPage() {
  return <div className="placeholder-text">关注</div>;
}
