// FlashList's own Jest set-up swaps `FlashList` for a `RecyclerView` export that this version
// no longer has (the list is the recycler itself), which leaves it undefined. Keep the set-up's
// layout stand-ins (every list 400 × 900, every row 100 high) and the real list.
jest.mock('@shopify/flash-list', () => jest.requireActual('@shopify/flash-list'));
