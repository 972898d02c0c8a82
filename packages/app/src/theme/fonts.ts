// The font faces come beside the first page instead of before it: text is drawn in the
// system face until the slices it needs have arrived, as it is while they download anyway.
import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
