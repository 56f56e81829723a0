// The circular brand image with a faint primary ring and a soft copper glow.

import type { ReactElement } from "react";
import "./home.css";

/** The packaged brand image, relative to the page so it works under any base path. */
export const BRAND_IMAGE_URL = "assets/images/nivalo_brand.jpg";

export function NivaloAvatar({ diameter }: { diameter: number }): ReactElement {
  return (
    <span className="nv-avatar" style={{ width: diameter, height: diameter }}>
      <img src={BRAND_IMAGE_URL} alt="" width={diameter} height={diameter} draggable={false} />
    </span>
  );
}
