// The shape of a screen registry, handed to the page stack when it is created. The app names its page
// paths by adding `path` to `Register`, so that every navigation call is checked against its registry:
//
//   declare module './platform/registry' { interface Register { path: PagePath } }

export interface TitleButton {
  /** Text of a text button ('' for an empty spacer). */
  text?: string
  /** A drawn glyph instead of text: the share arrow, the search lens, or the platform share button. */
  icon?: 'share-arrow' | 'search' | 'share'
  /** px */
  fontSize?: number
  /** px */
  width?: number
  color?: string
}

export interface PageDef {
  path: string
  title: string
  /** Draws its own top area; no title bar. */
  custom?: boolean
  /** Pull-down refresh on. */
  refresh?: boolean
  /** Overscroll bounce off. */
  noBounce?: boolean
  buttons?: readonly TitleButton[]
  /** The title bar's colour, where it is not the default light grey. */
  barColor?: string
}

export interface TabDef {
  pagePath: PagePath
  text: string
  iconPath: string
  selectedIconPath: string
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the app's registry
export interface Register {}

/** A registered page path: any text until the app registers its paths. */
export type PagePath = Register extends { path: infer P extends string } ? P : string

/** A page path, with a query after "?" when it has one (see toUrl). */
export type PageUrl = PagePath | `${PagePath}?${string}`
