import CircularProgress from '@mui/material/CircularProgress';

/** The pending sign-in's indicator: 36 across with a 4 px stroke (thickness is in viewBox units of 44). */
export default function Spinner() {
  return <CircularProgress size={36} thickness={(4 * 44) / 36} aria-label="登录中" />;
}
