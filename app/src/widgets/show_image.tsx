import type { Json } from '../common/json';

export interface MyImageProps {
  url: string;
  images: Json[];
  index: number;
  radius: number;
}

/** Picture tile (first cut: the picture alone, cropped to fill). */
export function MyImage({ url, radius }: MyImageProps) {
  return <img className="my-image" src={url} alt="" style={{ borderRadius: radius }} />;
}
