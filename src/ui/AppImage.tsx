import './AppImage.css';

export interface AppImageProps {
  src: string;
  alt: string;
  /** The image's own size in CSS pixels, so that its place is kept before it has loaded. */
  width: number;
  height: number;
}

/** An image of the app's assets, shown at its own size (narrowed only if the screen is narrower). */
export function AppImage({ src, alt, width, height }: AppImageProps) {
  return <img class="app-image" src={src} alt={alt} width={width} height={height} decoding="async" />;
}
