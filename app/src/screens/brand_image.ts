// Where the packaged brand image is, apart from the components that draw it (and their style
// sheets), so that the entry point can start fetching it early.

/** The packaged brand image, relative to the page so it works under any base path. */
export const BRAND_IMAGE_URL = "assets/images/nivalo_brand.jpg";
