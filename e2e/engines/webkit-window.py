#!/usr/bin/python3
"""A WebKitGTK window at phone size for WebKitWebDriver, in place of MiniBrowser (whose toolbar
keeps it wider than a phone). WebKitWebDriver starts it with --automation; each new session gets
a plain web view in a window of its own. Console messages go to stdout, where the test reads the
errors; a file chooser never opens (the test hands the page its photo)."""

import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

WIDTH, HEIGHT = 390, 844

context = WebKit2.WebContext.get_default()
context.set_automation_allowed("--automation" in sys.argv)
views = []


def create_view(_session):
    view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
    settings = view.get_settings()
    settings.set_enable_write_console_messages_to_stdout(True)
    view.connect("run-file-chooser", lambda *_: True)
    window = Gtk.Window()
    window.set_default_size(WIDTH, HEIGHT)
    window.add(view)
    window.connect("destroy", lambda *_: views.remove(view) if view in views else None)
    window.show_all()
    views.append(view)
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("NotfallTestfenster")
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect("create-web-view", create_view)


context.connect("automation-started", automation_started)
Gtk.main()
