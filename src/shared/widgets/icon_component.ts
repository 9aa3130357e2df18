import type SvgIcon from '@mui/material/SvgIcon';

/** A Material icon component, as exported by `@mui/icons-material` (e.g. `InfoOutlined`). */
export type IconComponent = typeof SvgIcon;
