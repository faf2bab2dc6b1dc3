// The menu behind the logo: the product's pages and the way out.

import type { SvgIconComponent } from "@mui/icons-material";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import PrivacyTipOutlinedIcon from "@mui/icons-material/PrivacyTipOutlined";
import { Box, ButtonBase, Dialog, Divider, Typography } from "@mui/material";
import { Fragment } from "react";
import logoUrl from "../../../../assets/images/Vello.png";

const DESTRUCTIVE = "danger.main";

export interface MenuOption {
  icon: SvgIconComponent;
  title: string;
  onTap: () => void;
  isDestructive?: boolean;
}

/** One tappable row: icon, title, and a chevron; red throughout when destructive. */
function buildMenuOption({ icon: Icon, title, onTap, isDestructive = false }: MenuOption) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        px: 2.5,
        py: 1.75,
        gap: 2,
        textAlign: "left",
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 24, color: isDestructive ? DESTRUCTIVE : "info.dark" }} />
      <Typography
        component="span"
        sx={{ fontSize: 16, flex: 1, color: isDestructive ? DESTRUCTIVE : "text.primary" }}
      >
        {title}
      </Typography>
      <ArrowForwardIosIcon
        aria-hidden
        sx={{ fontSize: 16, color: isDestructive ? DESTRUCTIVE : "grey.500" }}
      />
    </ButtonBase>
  );
}

export interface LogoMenuProps {
  close: () => void;
  onHowItWorks: () => void;
  onPrivacyPolicy: () => void;
  onTerms: () => void;
  onLogout: () => void;
}

export function LogoMenu({
  close,
  onHowItWorks,
  onPrivacyPolicy,
  onTerms,
  onLogout,
}: LogoMenuProps) {
  // Every row closes the menu first, then does its work.
  const closeThen = (action: () => void) => () => {
    close();
    action();
  };
  const rows: MenuOption[] = [
    { icon: HelpOutlineIcon, title: "How it works", onTap: closeThen(onHowItWorks) },
    { icon: PrivacyTipOutlinedIcon, title: "Privacy Policy", onTap: closeThen(onPrivacyPolicy) },
    { icon: DescriptionOutlinedIcon, title: "Terms & Conditions", onTap: closeThen(onTerms) },
    { icon: LogoutIcon, title: "Logout", onTap: closeThen(onLogout), isDestructive: true },
  ];
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="logo-menu-title"
      slotProps={{
        paper: { sx: { borderRadius: 4, overflow: "hidden", m: 3, bgcolor: "common.white" } },
      }}
    >
      <Box
        sx={{
          bgcolor: "brand.main",
          py: 3,
          px: 4,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.5,
        }}
      >
        <Box component="img" src={logoUrl} alt="" sx={{ height: 60, display: "block" }} />
        <Typography
          id="logo-menu-title"
          component="h2"
          sx={{ color: "brand.contrastText", fontSize: 24, fontWeight: 700 }}
        >
          VelloQuinta
        </Typography>
      </Box>
      <Typography sx={{ textAlign: "center", color: "grey.600", px: 3, py: 2.5, fontSize: 14 }}>
        It is a testing community for apps for 20 installer genuine one.
      </Typography>
      {rows.map((row) => (
        <Fragment key={row.title}>
          <Divider />
          {buildMenuOption(row)}
        </Fragment>
      ))}
    </Dialog>
  );
}
