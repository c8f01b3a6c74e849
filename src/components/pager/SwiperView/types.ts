/** What a SwiperView pane offers to its container. */
export interface SwiperViewHandle {
  reset(): Promise<number | undefined>
  refresh(): Promise<void> | undefined
  load(): Promise<void> | undefined
  reload(): Promise<void> | undefined
}
