import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import type { CSSProperties } from "react";

/**
 * A Font Awesome glyph drawn straight from its path data: only the glyphs a screen imports reach the
 * phone, with no icon runtime and no style sheet put into the page. Sized like text (1em high) and
 * painted in the text's colour; `fixedWidth` gives every glyph the same width, for rows of icons.
 */
export function FaIcon({
  icon,
  fixedWidth = false,
  style,
}: {
  readonly icon: IconDefinition;
  readonly fixedWidth?: boolean;
  readonly style?: CSSProperties;
}) {
  const [width, height, , , pathData] = icon.icon;
  const paths = Array.isArray(pathData) ? pathData : [pathData];
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      data-prefix={icon.prefix}
      data-icon={icon.iconName}
      role="img"
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${width} ${height}`}
      style={{
        display: "inline-block",
        height: "1em",
        width: fixedWidth ? "1.25em" : `${width / height}em`,
        overflow: "visible",
        verticalAlign: "-0.125em",
        fill: "currentColor",
        ...style,
      }}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
