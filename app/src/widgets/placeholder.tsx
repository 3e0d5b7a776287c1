import { Scaffold } from '../common/scaffold';

/** Stands in for a page that is not built yet, so its route already opens with its argument. */
export function Placeholder({ name }: { name: string }) {
  return (
    <Scaffold title={name}>
      <p className="placeholder-text">{name}</p>
    </Scaffold>
  );
}
