import './AppImage.css';

export interface AppImageProps {
  src: string;
  alt: string;
}

/** An image of the app's assets, shown at its own size (narrowed only if the screen is narrower). */
export function AppImage({ src, alt }: AppImageProps) {
  return <img class="app-image" src={src} alt={alt} decoding="async" />;
}
