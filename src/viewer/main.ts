// Entry module of the viewer page.
