/** What a screen hands its recommendation pane. */
export interface RecommendPaneProps {
  /** the screen's top bar, layout pixels */
  navBarHeight?: number
  /** the screen's tab bar, layout pixels */
  tabBarHeight?: number
  /** the pane is the one shown */
  active?: boolean
}
