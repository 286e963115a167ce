// The lists members page through (the boards, their own items, their messages) show ten rows
// a page; each list keeps its own order and its own first page number.
export const PAGE_SIZE = 10
