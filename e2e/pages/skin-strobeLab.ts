// Test page for the Strobe Lab skin: the shared hardware-skin page, drawing the Strobe Lab faces.
import { installSkinPage } from "./hardwareSkinPage";

installSkinPage("strobeLab");
