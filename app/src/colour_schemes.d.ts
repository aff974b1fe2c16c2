/** The colour schemes the build works out from the seed (vite.config.ts). */
declare module "virtual:colour-schemes" {
  const schemes: Readonly<
    Record<import("./colour_scheme").Brightness, import("./colour_scheme").ColourScheme>
  >;
  export default schemes;
}
