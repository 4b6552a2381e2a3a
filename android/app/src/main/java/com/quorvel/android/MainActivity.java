package com.quorvel.android;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
