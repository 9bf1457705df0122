#!/usr/bin/python3
# The browser that WebKitWebDriver starts for the WebKit tests: one WebKitGTK view in a
# phone-sized window. MiniBrowser will not go narrower than 447, and under Xvfb there is
# no window manager to give a window the keyboard focus, so this one takes it itself.
#
#   webkitHost.py --data-dir=DIR --console-log=FILE [--reduced-motion] [--width=390 --height=844]
#
# DIR holds the profile (storage, caches, service workers) of this run alone. The page's
# console goes to FILE, one message a line, as WebKit writes it ("... CONSOLE JS ERROR ...").
import argparse
import os
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('Gdk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gdk, Gtk, WebKit2  # noqa: E402

parser = argparse.ArgumentParser()
parser.add_argument('--data-dir', required=True)
parser.add_argument('--console-log', required=True)
parser.add_argument('--reduced-motion', action='store_true')
parser.add_argument('--width', type=int, default=390)
parser.add_argument('--height', type=int, default=844)
# WebKitWebDriver may add flags of its own.
options, _ = parser.parse_known_args()

# The web process inherits this stdout, and writes the console messages there.
log = os.open(options.console_log, os.O_WRONLY | os.O_CREAT | os.O_APPEND, 0o600)
os.dup2(log, sys.stdout.fileno())

if options.reduced_motion:
    # WebKitGTK answers prefers-reduced-motion from this GTK setting.
    Gtk.Settings.get_default().set_property('gtk-enable-animations', False)

data = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(options.data_dir, 'data'),
    base_cache_directory=os.path.join(options.data_dir, 'cache'),
)
context = WebKit2.WebContext(website_data_manager=data)
context.set_automation_allowed(True)
context.set_preferred_languages(['ar'])


def create_view(_session, *_):
    view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
    view.get_settings().set_enable_write_console_messages_to_stdout(True)
    window = Gtk.Window()
    window.set_default_size(options.width, options.height)
    window.set_resizable(False)
    window.add(view)

    def take_focus(*_):
        # Without a window manager, X gives the focus to whoever asks for it.
        window.get_window().focus(Gdk.CURRENT_TIME)
        view.grab_focus()

    window.connect('map-event', take_focus)
    view.connect('close', lambda *_: window.destroy())
    window.connect('destroy', lambda *_: Gtk.main_quit())
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('qeltan-webkit-host')
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect('create-web-view', create_view)


context.connect('automation-started', automation_started)
Gtk.main()
