import { useEffect, useRef } from 'react';

/** A local picture file shown cropped to fill its box; the object URL lives as long as the view. */
export function PictureThumb({ file, className }: { file: Blob; className?: string }) {
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const made = URL.createObjectURL(file);
    if (img.current) img.current.src = made;
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return <img ref={img} className={className} alt="" draggable={false} />;
}
