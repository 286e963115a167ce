// The home tab's own pictures: its top background and the two card headings' icons. The
// entry page has them fetched while it waits, so the tab shows them as it opens.
import background from '../../static/images/background1.svg'
import iconPreface from '../../static/images/Icon-card-1.svg'
import iconUsage from '../../static/images/Icon-card-2.svg'

export const HOME_PICTURES = { background, iconPreface, iconUsage }
