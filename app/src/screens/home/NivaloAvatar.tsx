// The circular brand image with a faint primary ring and a soft copper glow.

import type { ReactElement } from "react";
import { BRAND_IMAGE_URL } from "../brand_image.ts";
import "./home.css";

export { BRAND_IMAGE_URL };

export function NivaloAvatar({ diameter }: { diameter: number }): ReactElement {
  return (
    <span className="nv-avatar" style={{ width: diameter, height: diameter }}>
      <img src={BRAND_IMAGE_URL} alt="" width={diameter} height={diameter} draggable={false} />
    </span>
  );
}
